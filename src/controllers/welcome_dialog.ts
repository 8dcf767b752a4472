// The new member's welcome: congratulations and the loyalty app's QR code. It closes with
// "Continue"; left open, the screen under it times out and takes it away with the visit.
import { z } from 'zod';
import { exposeController, exposures } from '../bridge/exposure.js';
import type { DialogName, WelcomeDialogProps } from '../bridge/views/index.js';
import type { MachineDetail } from '../models/machine_detail.js';
import { type AppNavigator, navigator as processNavigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { AppController } from './app_controller.js';

export const WELCOME_DIALOG = 'welcome' satisfies DialogName;

function ensureExposed(navigator: AppNavigator): void {
  if (exposures.get('WelcomeDialog')) return;
  exposeController('WelcomeDialog', {
    view: () => ({}),
    ops: {
      continue: {
        args: z.string().min(1).max(200),
        access: 'customer',
        run: (id: string) => {
          if (navigator.entries.some((e) => e.key === id && e.name === WELCOME_DIALOG)) navigator.close(id);
        },
      },
    },
  });
}

/** The links of the machine record; a missing record or link is empty. */
export function welcomeLinks(detail: MachineDetail | null | undefined): WelcomeDialogProps {
  return {
    playStoreUrl: detail?.loyaltyAppUrlPlayStore ?? '',
    appStoreUrl: detail?.loyaltyAppUrlAppleStore ?? '',
  };
}

/** Opens the dialog and completes when it has closed. */
export async function showWelcomeDialog(
  navigator: AppNavigator = processNavigator,
  detail: () => MachineDetail | null = () => registry.findIfCreated(AppController)?.machineDetail.value ?? null,
): Promise<void> {
  ensureExposed(navigator);
  await navigator.showDialog(WELCOME_DIALOG, welcomeLinks(detail())).result;
}
