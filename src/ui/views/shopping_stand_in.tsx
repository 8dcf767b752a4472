import { callOp } from '../store/store';
import { TechnicianButton } from '../widgets/hidden_setting_button';
import type { EntryProps } from '../widgets/route_outlet';
import { FallbackImage, useBackgroundSources } from '../widgets/theme_images';

/**
 * Stand-in for the main screen until it is drawn: its background layer (the downloaded picture,
 * else the theme's bundled one) under the route's name, the order button and the technician corner.
 */
export function ShoppingStandIn({ entry }: EntryProps) {
  const backgrounds = useBackgroundSources();
  return (
    <div className="screen plain-page stand-in customer-screen">
      <FallbackImage className="stand-in-background" sources={backgrounds} testId="shopping-background" />
      <TechnicianButton className="stand-in-technician" />
      <h1 className="stand-in-title">{entry.name}</h1>
      <button
        type="button"
        className="primary-button stand-in-order"
        data-testid="tap-to-order"
        onClick={() => void callOp('HomeShoppingController.startOrder').catch(() => {})}
      >
        TAP TO ORDER
      </button>
    </div>
  );
}
