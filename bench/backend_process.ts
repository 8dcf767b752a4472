// The simulated backend in a process of its own, as a real backend is: a benchmark then measures
// only the client's side. Prints one JSON line (url, the authority, a machine's key) once it listens.
import { startBackendSimulator } from '../sim/backend.js';

const sim = await startBackendSimulator();
process.stdout.write(`${JSON.stringify({ url: sim.url, caPem: sim.caPem, apiKey: sim.apiKeyFor('APL-0001') })}\n`);
const stop = () => void sim.close().finally(() => process.exit(0));
process.once('SIGTERM', stop);
process.stdin.once('end', stop);
process.stdin.resume();
