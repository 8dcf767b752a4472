import { Icons } from './service_screen';

/** A test screen whose controller the process did not make: it was opened without the technician login. */
export function NotGranted() {
  return (
    <div className="screen svc-screen">
      <div className="svc-waiting">
        {Icons.lock}
        <span>Technician login needed</span>
      </div>
    </div>
  );
}
