// What both settings screens share: the app bar, the machine information, the test-mode card,
// the price and the stock sections, and the page around them.
import type { ReactNode } from 'react';
import { callOp, useView } from '../../../store/store';
import { NotGranted } from './not_granted';
import { ClockIcon, FlaskIcon, GearIcon, GearsIcon, HouseIcon, ThermometerIcon } from './service_icons';
import { run, SettingsDataField, SettingsEditButton, SettingsInfoCard, SettingsSection } from './settings_shared';

/**
 * Lays out the settings page from live views of the process's controllers and sends taps back to
 * it as named operations. SettingsScreen checks that the settings controller is there, then puts
 * the app bar over the title and whatever sections the caller passes as children. The sections
 * keep no state of their own: a tap changes nothing on screen until the process publishes a new
 * view. Missing values are replaced where they are read, by a fallback text, a zero, a "No" or an
 * empty section, so that a controller that has not reported yet does not break the page.
 */
function AppBarButton(props: {
  /**
   * Used as tooltip and as accessible name, since the button holds only an icon.
   */
  title: string;
  onPress: () => void;
  children: ReactNode;
  /**
   * Left out by the buttons that open another page; undefined counts as off.
   */
  on?: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={`set-appbar-button ${props.on ? 'set-appbar-button-on' : ''}`}
      title={props.title}
      aria-label={props.title}
      onClick={props.onPress}
      data-testid={props.testId}
    >
      {props.children}
    </button>
  );
}

/**
 * Reads two controllers, so the temperature can be missing while the rest of the bar works.
 */
export function SettingsAppBar() {
  // Lights the clock button. The tap asks the process to toggle, and the light follows its answer;
  // it is not switched here.
  const restartShown = useView('HomeSettingsController', (v) => v.showRestartSection) ?? false;
  // The dashes stand in until a temperature text arrives, which keeps the chip in its place.
  const temperature = useView('TemperatureController', (v) => v.temperatureText) ?? '--°C';
  return (
    <header className="set-appbar">
      <AppBarButton
        title="Zestora Settings"
        onPress={() => run(callOp('HomeSettingsController.openAppSettingsPage'))}
        testId="appbar-app-settings"
      >
        <GearsIcon className="kit-icon" />
      </AppBarButton>
      <AppBarButton
        title="Android Settings"
        onPress={() => run(callOp('HomeSettingsController.openSystemSettings'))}
        testId="appbar-system-settings"
      >
        <GearIcon className="kit-icon" />
      </AppBarButton>
      <span className="set-appbar-gap" />
      <AppBarButton
        title="Restart Schedule"
        on={restartShown}
        onPress={() => run(callOp('HomeSettingsController.toggleRestartSection'))}
        testId="appbar-restart"
      >
        <ClockIcon className="kit-icon" />
      </AppBarButton>
      <span className="set-temp-chip" data-testid="temperature-chip">
        <ThermometerIcon className="kit-icon" />
        {temperature}
      </span>
      <button
        type="button"
        className="set-home"
        onClick={() => run(callOp('HomeSettingsController.openShopping'))}
        data-testid="back-to-shopping"
      >
        <HouseIcon className="kit-icon" />
        Back to Shopping
      </button>
    </header>
  );
}

/**
 * Undefined gives "No" just as false does, so a "No" on a card can also mean that the value has
 * not arrived.
 */
const yesNo = (b: boolean | undefined) => (b === true ? 'Yes' : 'No');

/** Rows 1 and 2 from the settings controller's stored record and login; 3 and 4 from the app-wide record. */
export function MachineInfoCards() {
  const identifier = useView('HomeSettingsController', (v) => v.machineIdentifier);
  const typeName = useView('HomeSettingsController', (v) => v.machineTypeName);
  const userName = useView('HomeSettingsController', (v) => v.userName);
  // Empty fallbacks keep the word "undefined" out of the card: with both values missing it reads "
  // - ".
  const version = useView('HomeSettingsController', (v) => v.appVersion) ?? '';
  const environment = useView('HomeSettingsController', (v) => v.updateEnvironment) ?? '';
  // Passed on as it is, with no fallback, as the note on the APK card.
  const rollback = useView('HomeSettingsController', (v) => v.updateRollback);
  // The chain covers a missing machine record as well as a missing controller. The card then gets
  // null, while an id of 0 is still shown as "0" because the test is against undefined and not for
  // a falsy value.
  const manufacturerId = useView('AppController', (v) => v.machine?.manufacturerId);
  const primaryTypeId = useView('AppController', (v) => v.machine?.machinePrimaryTypeId);
  const isSugarcane = useView('AppController', (v) => v.isSugarcane);
  const isOrange = useView('AppController', (v) => v.isOrangeSugarcane);
  return (
    <div className="set-info-grid" data-testid="machine-info">
      <SettingsInfoCard label="Machine Identifier" value={identifier} valueTestId="machine-identifier" />
      <SettingsInfoCard
        label="APK Version"
        value={`${version} - ${environment}`}
        onTap={() => run(callOp('HomeSettingsController.openApkUpdateDialog'))}
        testId="apk-version-card"
        valueTestId="apk-version"
        note={rollback}
        noteTestId="apk-rollback"
      />
      <SettingsInfoCard label="Type" value={typeName} />
      <SettingsInfoCard label="Logged In As" value={userName} />
      <SettingsInfoCard label="Manufacturer ID" value={manufacturerId === undefined ? null : String(manufacturerId)} />
      <SettingsInfoCard label="Primary Type ID" value={primaryTypeId === undefined ? null : String(primaryTypeId)} />
      <SettingsInfoCard label="Sugarcane Family" value={yesNo(isSugarcane)} />
      <SettingsInfoCard label="Orange Variant" value={yesNo(isOrange)} />
    </div>
  );
}

/**
 * Shows the process's test mode and asks for the opposite on a tap.
 */
export function TestModeCard() {
  // The tap sends the wanted state, !on, and not a bare "toggle": shown as off, it sends true, and
  // a repeated tap before the view changes sends true again instead of switching back.
  const on = useView('HomeSettingsController', (v) => v.testMode) ?? false;
  return (
    <section className={`set-card set-testmode ${on ? 'set-testmode-on' : ''}`} data-testid="test-mode-card">
      <span className="set-testmode-icon">
        <FlaskIcon className="kit-icon" />
      </span>
      <span className="set-testmode-texts">
        <span className="set-section-title">Test Mode</span>
        <span className="set-testmode-subtitle">
          {on ? 'Enabled — orders tagged as testing' : 'Disabled — normal operation'}
        </span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label="Test Mode"
        className={`set-switch ${on ? 'set-switch-on' : ''}`}
        onClick={() => run(callOp('HomeSettingsController.setTestMode', !on))}
        data-testid="test-mode-switch"
      >
        <span className="set-switch-thumb" />
      </button>
    </section>
  );
}

/**
 * The four values are shown as the process supplies them; editing happens in a dialog that the
 * process opens.
 */
export function PriceSection() {
  const s = useView('HomeSettingsController', (v) => v.priceSection);
  // Leaves the section out until its data is there. The check has to come after useView, since
  // React needs the hooks to run in the same order on each render.
  if (s === undefined) return null;
  return (
    <SettingsSection
      title="Set Price & Promotion"
      fields={[
        ['Price Per Cup', s.pricePerCup],
        ['Promotion Price', s.promotionPrice],
        ['Promo Start', s.promoStart],
        ['Promo End', s.promoEnd],
      ]}
      onEdit={() => run(callOp('HomeSettingsController.openPriceDialog'))}
      wholeValues
      testId="price-section"
    />
  );
}

/** Two rows of four: the counts set at the last refill over those left; juicer machines keep no lids. */
export function InventorySection({ lids }: { lids: boolean }) {
  // Takes the whole view because seven of its counts are used below.
  const inv = useView('InventoryController', (v) => v);
  // A count that is missing and a count of zero both read "0", so before the controller reports
  // the section shows zeros, not blanks.
  const n = (count: number | undefined) => String(count ?? 0);
  const setFruit = n(inv?.initialAppleQuantity);
  const setCup = n(inv?.initialCupQuantity);
  const setLid = n(inv?.initialLidQuantity);
  const fruit = n(inv?.appleQuantity);
  const cup = n(inv?.cupQuantity);
  const lid = n(inv?.lidQuantity);
  const wastage = n(inv?.wastageQuantity);
  // Both rows need four pairs, as a current count stands under the set count of the same column.
  // Empty pairs hold the free places. Wastage has no set count, so the cell above it is blank: it
  // is in column four with lids and moves to column three without them. A new item has to be added
  // to both rows at the same position, in each variant that shows it.
  const rows: [string, string][][] = lids
    ? [
        [
          ['Quantity Fruit (Set)', setFruit],
          ['Quantity Cup (Set)', setCup],
          ['Quantity Lid (Set)', setLid],
          ['', ''],
        ],
        [
          ['Current Quantity Fruit', fruit],
          ['Current Quantity Cup', cup],
          ['Current Quantity Lid', lid],
          ['Wastage', wastage],
        ],
      ]
    : [
        [
          ['Quantity Fruit (Set)', setFruit],
          ['Quantity Cup (Set)', setCup],
          ['', ''],
          ['', ''],
        ],
        [
          ['Current Quantity Fruit', fruit],
          ['Current Quantity Cup', cup],
          ['Wastage', wastage],
          ['', ''],
        ],
      ];
  return (
    <section className="set-card" data-testid="inventory-section">
      <header className="set-section-head">
        <h2 className="set-section-title">Inventory</h2>
        <SettingsEditButton
          onPressed={() => run(callOp('HomeSettingsController.openInventoryDialog'))}
          testId="inventory-section-edit"
        />
      </header>
      <div className="set-panel set-panel-rows">
        {rows.map((row, r) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: two fixed rows
          <div key={r} className="set-panel-row">
            {row.map(([label, value], i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: blank cells share their empty label
              <SettingsDataField key={`${i}:${label}`} label={label} value={value} />
            ))}
          </div>
        ))}
      </div>
    </section>
  );
}

/** The page: the app bar over one scrolling column; nothing while the screen has no controller. */
export function SettingsScreen({ title, children }: { title: string; children: ReactNode }) {
  // Uses one field as the sign that the controller exists. Only undefined counts as absent, so a
  // port that is null or empty still opens the page.
  const ready = useView('HomeSettingsController', (v) => v.vmcPort) !== undefined;
  // Returning here keeps the app bar and the children from being mounted, so their own views and
  // effects start only once the controller is there.
  if (!ready) return <NotGranted />;
  return (
    <div className="screen set-page">
      <SettingsAppBar />
      <div className="set-body" data-testid="settings-body">
        <h1 className="set-title" data-testid="settings-title">
          {title}
        </h1>
        {children}
      </div>
    </div>
  );
}
