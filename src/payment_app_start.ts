// Connects the helper channel to the payment application named in the settings.
import { PaymentAppStandInController } from './controllers/payment_app_stand_in_controller.js';
import { HelperChannel } from './platform/channels/helper.js';
import { PaymentAppChannel } from './platform/channels/payment_app.js';
import { PaymentAppLink } from './platform/channels/payment_app_link.js';
import type { DeploymentSettings } from './platform/settings.js';

/**
 * The caller keeps this and calls stop to take the connection down.
 */
export interface PaymentAppConnection {
  readonly channel: PaymentAppChannel;
  stop(): Promise<void>;
}

export function startPaymentApp(settings: DeploymentSettings): PaymentAppConnection {
  const link = new PaymentAppLink({ socketPath: settings.paymentSocket, trustedUids: settings.paymentSocketOwners });
  const channel = new PaymentAppChannel(link);
  const standIn = settings.paymentAdapter === 'simulated' ? new PaymentAppStandInController(channel) : null;
  standIn?.start();
  // Published before the link starts, so the helper channel already has it when the link begins
  // its work.
  HelperChannel.paymentApp = channel;
  link.start();
  return {
    channel,
    // Ends the users of the link first and the link last; the promise settles once the link has
    // stopped.
    async stop() {
      standIn?.stop();
      channel.dispose();
      // Cleared only if still ours, so a late stop cannot remove a newer connection's channel.
      if (HelperChannel.paymentApp === channel) HelperChannel.paymentApp = null;
      await link.stop();
    },
  };
}
