/*
 * Drives PhoneNumberController on an AppNavigator with the lookup, order and welcome dialog
 * replaced, then again with a ShoppingRepository talking to a simulated backend. onPhonePage opens
 * the routes before it builds the controller, because the constructor reads the phone page's key
 * from the stack. A held lookup stays pending until the test answers or fails it, so the state in
 * between can be checked. Where a held lookup or a dialog is involved, the test starts
 * submitPhoneNumber, settles or closes what it waits for, and then awaits the returned promise;
 * awaiting it first would hang. Results are read from the navigator's entries, the recorded
 * customers and the controller's observable values.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { faults } from '../../sim/backend.js';
import { ApiException } from '../core/network/api_exception.js';
import { NetworkException } from '../core/network/network_exception.js';
import { CustomerLookupResult, ShoppingRepository } from '../core/repositories/shopping_repository.js';
import { ConsoleLogger } from '../core/utils/console_logger.js';
import { CrashFileLogger } from '../core/utils/crash_file_logger.js';
import { MachineDetail } from '../models/machine_detail.js';
import type { UserInfo } from '../models/user_info.js';
import { AppNavigator } from '../platform/navigator.js';
import { Registry } from '../platform/registry.js';
import { type BackendFixture, startBackendFixture } from '../testing/backend_fixture.js';
import { customerWith } from '../testing/order_controller.js';
import {
  EMPTY_NUMBER_TEXT,
  PHONE_ERROR_DIALOG,
  PhoneNumberController,
  type PhoneNumberDeps,
  REFUSED_NUMBER_TEXT,
} from './phone_number_controller.js';
import { WELCOME_DIALOG, welcomeLinks } from './welcome_dialog.js';

/**
 * Taken from the controller's own dependency type, so the type checker flags HeldLookup if the
 * controller comes to need more than getCustomer.
 */
type Lookup = PhoneNumberDeps['shoppingRepository'];

/** A lookup that answers when the test says so. */
class HeldLookup implements Lookup {
  /**
   * Full numbers in call order. They are recorded before the promise is made, so a test can read
   * them right after calling submitPhoneNumber, without an answer.
   */
  readonly asked: string[] = [];
  /**
   * Belongs to the latest request: a second getCustomer call would overwrite it and leave the
   * first promise pending for good. While it is null, answer and fail do nothing.
   */
  private settle: { resolve: (r: CustomerLookupResult) => void; reject: (e: unknown) => void } | null = null;

  /**
   * The promise executor runs at once, so settle is set when this returns and a test may call
   * answer in its next statement.
   */
  getCustomer(phone: string): Promise<CustomerLookupResult> {
    this.asked.push(phone);
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  /**
   * isNew picks the controller's path: true goes through the welcome dialog, false straight to the
   * summary. The default user serves tests that do not look at who the customer is.
   */
  answer(isNew: boolean, user: UserInfo = customerWith({})): void {
    this.settle?.resolve(new CustomerLookupResult(isNew, user));
  }

  /**
   * Passes the error on unchanged, because the controller branches on its class and, for an
   * ApiException, on its status code.
   */
  fail(error: unknown): void {
    this.settle?.reject(error);
  }
}

/** The order controller's side: who the customer is. */
class FakeOrder {
  /**
   * An empty list means setCurrentUser was not called, while [null] means the customer was
   * cleared. A field with just the last value could not tell the two apart.
   */
  readonly customers: (UserInfo | null)[] = [];
  setCurrentUser(user: UserInfo | null): void {
    this.customers.push(user);
  }
}

/**
 * Returns the controller with helpers that read the navigator afresh at each call, so the same
 * helper can be used before and after a step.
 */
function onPhonePage(lookup: Lookup) {
  const navigator = new AppNavigator(new Registry());
  navigator.define(
    ['/shopping', '/quantity-window', '/phone-number-page', '/summary-window'].map((name) => ({ name })),
  );
  // Gives the stack /shopping, /quantity-window, /phone-number-page. It must stand before the
  // controller is constructed: without a phone entry routeKey is null, isOnTop is false and the
  // controller ignores keys, Enter and Skip.
  navigator.offAllNamed('/shopping');
  void navigator.toNamed('/quantity-window');
  void navigator.toNamed('/phone-number-page');
  const order = new FakeOrder();
  const welcomes: string[] = [];
  const controller = new PhoneNumberController({
    shoppingRepository: lookup,
    navigator,
    order: () => order,
    // Puts a dialog entry on the navigator and notes its id so a test can close it. Awaiting the
    // result keeps lookUp suspended until that entry goes, either closed by the test or removed
    // with the page.
    showWelcomeDialog: async () => {
      const { id, result } = navigator.showDialog(WELCOME_DIALOG, welcomeLinks(null));
      welcomes.push(id);
      await result;
    },
  });
  const stack = () => navigator.entries.map((e) => e.name);
  const dialog = () => navigator.entries.find((e) => e.name === PHONE_ERROR_DIALOG);
  // Undefined when no error dialog is open, so a wrong expectation fails as a comparison instead
  // of throwing.
  const dialogText = () => (dialog()?.args as { message?: string } | undefined)?.message;
  // '<' is backspace, a text starting with '+' picks a prefix and anything else is a digit. For
  // example '+65', '0', '1', '+60', '2' keeps the 0 typed under +65, switches back and ends as
  // '012'.
  const type = (...keys: string[]) => {
    for (const k of keys) {
      if (k === '<') controller.removeLastDigit();
      else if (k.startsWith('+')) controller.setRegionCode(k);
      else controller.addDigit(k);
    }
  };
  return { controller, navigator, order, welcomes, stack, dialog, dialogText, type };
}

/**
 * The timeout fires after the queued promise callbacks, so a held answer has been handled and the
 * welcome dialog is open by then. It serves where submitPhoneNumber itself is still waiting for
 * that dialog.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

/** Resolves once the stack holds an entry of that name, however long a busy machine takes. */
function whenOpen(navigator: AppNavigator, name: string): Promise<void> {
  return new Promise((resolve) => {
    // An entry that is already open may bring no further stack change, so the subscription alone
    // could wait for good.
    if (navigator.entries.some((e) => e.name === name)) return resolve();
    const off = navigator.stack.subscribe((stack) => {
      if (!stack.some((e) => e.name === name)) return;
      // Unsubscribes at the first match, so later changes of the stack no longer run this
      // callback.
      off();
      resolve();
    });
  });
}

// Keeps the controller's console lines out of the test output. It runs before the test body, so a
// test that checks the log can put its own sink in place.
beforeEach(() => {
  ConsoleLogger.sink = () => {};
});
// The sink and the spy on CrashFileLogger sit on shared objects and would otherwise carry over
// into the next test.
afterEach(() => {
  ConsoleLogger.sink = null;
  vi.restoreAllMocks();
});

describe('typing the number', () => {
  // The rule for a leading 0 looks at the prefix in force when the key is pressed and at whether
  // the number is still empty. Under +60 the keys 0, 1, 2 lose the first 0 and give '12', while 1,
  // 0, 0 keep both zeros.
  test.each<[string, string[], string]>([
    ['a first 0 under +60 is ignored', ['0', '1', '2'], '12'],
    ['a first 0 under +1 stays', ['+1', '0', '1'], '01'],
    ['a 0 after the first digit stays under +60', ['1', '0', '0'], '100'],
    ['the twelfth digit is ignored', '123456789012'.split(''), '12345678901'],
    ['backspace on nothing does nothing', ['<', '<', '5'], '5'],
    ['backspace drops the last digit', ['1', '2', '3', '<'], '12'],
    ['a 0 typed under +65 stays when +60 is chosen after', ['+65', '0', '1', '+60', '2'], '012'],
    ['a prefix the page does not offer is refused', ['+999', '0'], ''],
  ])('%s', (_, keys, expected) => {
    const { controller, type } = onPhonePage(new HeldLookup());
    type(...keys);
    // For '+999' the empty result proves the refusal: had the prefix been taken, the 0 would have
    // stayed, since a first 0 is dropped under +60 alone.
    expect(controller.phoneNumber.value).toBe(expected);
  });

  test('the number sent is the prefix followed directly by the digits, a leading 0 kept', async () => {
    const lookup = new HeldLookup();
    const { controller, type } = onPhonePage(lookup);
    // A first 0 is accepted under +65 and survives the change back to +60, so '+60' and '012' are
    // joined to '+60012'.
    type('+65', '0', '1', '2', '+60');
    // Not awaited, as no answer will come. The code up to getCustomer runs synchronously, so the
    // number is already recorded on the next line.
    void controller.submitPhoneNumber();
    expect(lookup.asked).toEqual(['+60012']);
  });

  test('keys do nothing while another screen covers the page', () => {
    const { controller, navigator, type } = onPhonePage(new HeldLookup());
    type('1', '2');
    // The summary is now the topmost entry, its key differs from routeKey and isOnTop turns false.
    void navigator.toNamed('/summary-window');
    // One key of each kind, because addDigit, removeLastDigit and setRegionCode each carry their
    // own guard.
    type('3', '<', '+44');
    expect([controller.phoneNumber.value, controller.regionCode.value]).toEqual(['12', '+60']);
  });

  test('keys do nothing while a lookup runs', async () => {
    const lookup = new HeldLookup();
    const { controller, type } = onPhonePage(lookup);
    type('1', '2');
    // isLoading is set before the request goes out, so the keys typed next already meet a running
    // lookup.
    void controller.submitPhoneNumber();
    type('3', '<', '+44');
    expect([controller.phoneNumber.value, controller.regionCode.value]).toEqual(['12', '+60']);
  });
});

describe('Enter', () => {
  test('with no digits shows "Please enter your phone number." and asks nobody', async () => {
    const lookup = new HeldLookup();
    const { controller, dialogText, navigator, dialog } = onPhonePage(lookup);
    const done = controller.submitPhoneNumber();
    expect(dialogText()).toBe(EMPTY_NUMBER_TEXT);
    // An empty number is caught before isLoading is set, so this dialog stands without the veil. A
    // refusal from the backend keeps isLoading true until its dialog closes.
    expect(controller.isLoading.value).toBe(false);
    // The dialog must be closed before done is awaited, since submitPhoneNumber waits for its
    // result. closeErrorDialog accepts just the ids the controller opened, and the entry's key is
    // that id.
    controller.closeErrorDialog(dialog()!.key);
    await done;
    expect(lookup.asked).toEqual([]);
    expect(navigator.currentRoute).toBe('/phone-number-page');
  });

  test('a second Enter while the lookup runs asks nothing more', async () => {
    const lookup = new HeldLookup();
    const { controller, type } = onPhonePage(lookup);
    type('1', '2', '3');
    void controller.submitPhoneNumber();
    // Returns at once because submitting is still set, so no second number is recorded.
    void controller.submitPhoneNumber();
    expect(lookup.asked).toHaveLength(1);
    expect(controller.isLoading.value).toBe(true);
  });

  test('an existing member replaces the phone page by the summary', async () => {
    const lookup = new HeldLookup();
    const { controller, type, order, stack, welcomes } = onPhonePage(lookup);
    const member = customerWith({});
    type('1', '2', '3');
    const done = controller.submitPhoneNumber();
    lookup.answer(false, member);
    await done;
    expect(order.customers).toEqual([member]);
    expect(welcomes).toEqual([]);
    // offNamed swaps the phone page for the summary, so going back leads to the quantity window.
    // Skip uses toNamed and keeps the phone page.
    expect(stack()).toEqual(['/shopping', '/quantity-window', '/summary-window']);
    expect(controller.isLoading.value).toBe(false);
  });

  test('a new member sees the welcome first, the veil still up; the summary opens after Continue', async () => {
    const lookup = new HeldLookup();
    const { controller, type, navigator, stack, welcomes } = onPhonePage(lookup);
    type('1', '2', '3');
    const done = controller.submitPhoneNumber();
    lookup.answer(true);
    // done cannot be awaited here, as the welcome dialog still holds it up.
    await settled();
    expect(stack()).toEqual(['/shopping', '/quantity-window', '/phone-number-page', WELCOME_DIALOG]);
    // isLoading is cleared in the finally block of lookUp, which is reached after the dialog has
    // closed.
    expect(controller.isLoading.value).toBe(true);
    // Closing the dialog makes the phone page topmost again, which lookUp checks before it opens
    // the summary.
    navigator.close(welcomes[0]);
    await done;
    expect(stack()).toEqual(['/shopping', '/quantity-window', '/summary-window']);
    expect(controller.isLoading.value).toBe(false);
  });

  describe('an answer for a screen that is gone', () => {
    // One way clears the stack down to home, the other takes off just the phone page. In both the
    // controller's entry is gone when the answer comes.
    test.each([
      ['the time-out went home', (n: AppNavigator) => void n.offAllNamed('/shopping')],
      ['the quantity screen is back', (n: AppNavigator) => void n.back()],
    ])('after %s sets no customer, opens nothing and goes nowhere', async (_, leave) => {
      const lookup = new HeldLookup();
      const { controller, type, order, navigator, welcomes } = onPhonePage(lookup);
      type('1', '2', '3');
      const done = controller.submitPhoneNumber();
      leave(navigator);
      controller.onClose();
      // Taken after leaving and before the answer, so the later comparison shows that the answer
      // itself moved nothing.
      const before = navigator.entries.map((e) => e.name);
      // A new member would take the longest path, with customer, welcome and summary, so each of
      // the three effects would show up if the answer still counted.
      lookup.answer(true);
      await done;
      expect(order.customers).toEqual([]);
      expect(welcomes).toEqual([]);
      expect(navigator.entries.map((e) => e.name)).toEqual(before);
    });

    test('a refusal that arrives after the page was left opens no dialog', async () => {
      const lookup = new HeldLookup();
      const { controller, type, navigator } = onPhonePage(lookup);
      type('1', '2', '3');
      const done = controller.submitPhoneNumber();
      navigator.offAllNamed('/shopping');
      controller.onClose();
      // On an open page this 422 would show "Nope" in the error dialog. Here the catch block of
      // lookUp returns first, because isOnTop is false.
      lookup.fail(new ApiException(422, '{"message":"Nope"}'));
      await done;
      expect(navigator.entries.map((e) => e.name)).toEqual(['/shopping']);
    });

    test('the welcome closed by leaving the screen leads nowhere', async () => {
      const lookup = new HeldLookup();
      const { controller, type, navigator } = onPhonePage(lookup);
      type('1', '2', '3');
      const done = controller.submitPhoneNumber();
      lookup.answer(true);
      await settled();
      // Removing the entries settles the dialog's result, so lookUp resumes after the welcome. Its
      // second isOnTop check then stops it before offNamed, which would have put the summary over
      // the home screen.
      navigator.offAllNamed('/shopping');
      controller.onClose();
      await done;
      expect(navigator.entries.map((e) => e.name)).toEqual(['/shopping']);
    });
  });

  test('the full number reaches no log line', async () => {
    const lookup = new HeldLookup();
    const lines: string[] = [];
    ConsoleLogger.sink = (l) => lines.push(l);
    const { controller, type } = onPhonePage(lookup);
    type(...'123456789'.split(''));
    const done = controller.submitPhoneNumber();
    // The full number is masked first and then the bare digits, so '+60123456789' becomes '…6789'.
    lookup.fail(new Error('socket closed while sending +60123456789'));
    await done;
    expect(lines.join('\n')).toContain('PhoneNumberController error: Error: socket closed while sending …6789');
    // This covers the stack as well, which is printed below the message and usually repeats its
    // text, so it needs masking of its own.
    expect(lines.join('\n')).not.toContain('123456789');
    expect(controller.errorMessage.value).not.toContain('123456789');
  });
});

test('Skip goes on to the summary without a customer, the phone page kept beneath', () => {
  const { controller, type, order, stack } = onPhonePage(new HeldLookup());
  type('1', '2');
  controller.skip();
  // Skip clears the customer explicitly, so one chosen earlier does not stay with the order.
  expect(order.customers).toEqual([null]);
  expect(stack()).toEqual(['/shopping', '/quantity-window', '/phone-number-page', '/summary-window']);
  expect(controller.phoneNumber.value).toBe('12');
});

describe('the lookup against the simulated backend', () => {
  // One backend serves the whole group, so a fault set by one test would reach the next if
  // afterEach did not clear it.
  let backend: BackendFixture;

  beforeAll(async () => {
    backend = await startBackendFixture();
  });
  afterAll(async () => {
    await backend.close();
  });
  afterEach(() => {
    backend.sim.clearFaults();
  });

  // Uses the repository in place of HeldLookup, so the mapping of status codes and bodies to
  // results and exceptions is tested along with the controller.
  function onPage() {
    const repository = new ShoppingRepository(backend.authorised(), backend.store());
    return onPhonePage(repository);
  }

  test('a known member is found with their vouchers and the summary opens', async () => {
    const { controller, type, order, stack } = onPage();
    type(...'123456789'.split(''));
    await controller.submitPhoneNumber();
    // The single pair also shows that setCurrentUser was called once; 501 is the member's id and 3
    // the number of vouchers.
    expect(order.customers.map((u) => [u?.id, u?.userRewards?.length])).toEqual([[501, 3]]);
    expect(stack().at(-1)).toBe('/summary-window');
  });

  test('an unknown number is registered as a new member, who is welcomed', async () => {
    const { controller, type, navigator, welcomes, order } = onPage();
    type(...'177788899'.split(''));
    const done = controller.submitPhoneNumber();
    // A request over the network takes an unknown time, so the test waits for the dialog itself
    // rather than for one turn of the event loop.
    await whenOpen(navigator, WELCOME_DIALOG);
    // The customer is already set while the welcome is open, because lookUp hands it to the order
    // first.
    expect(order.customers.map((u) => u?.phoneNumber)).toEqual(['+60177788899']);
    navigator.close(welcomes[0]);
    await done;
    expect(navigator.currentRoute).toBe('/summary-window');
  });

  // A 422 leads to a dialog and the other answers to errorMessage. '{}' has no message, so the
  // standard refusal text appears; for '[1,2]' the exception carries status 0 instead of 200,
  // hence the 0 in the text.
  test.each<[string, Parameters<BackendFixture['sim']['setFault']>[1], { dialog?: string; error?: string }]>([
    [
      '422 with a message',
      faults.answer(422, '{"message":"That number cannot be used"}', 'application/json'),
      {
        dialog: 'That number cannot be used',
      },
    ],
    ['422 with an empty object', faults.answer(422, '{}', 'application/json'), { dialog: REFUSED_NUMBER_TEXT }],
    ['500', faults.status(500, 'Internal Server Error'), { error: 'Server error (500). Please try again.' }],
    [
      '202, neither found nor created',
      faults.answer(202, '{"success":true}', 'application/json'),
      {
        error: 'Server error (202). Please try again.',
      },
    ],
    // an empty success is a format error of the answer, not a server error
    [
      '204 with no content',
      faults.answer(204, '', 'application/json'),
      { error: 'Error: SyntaxError: JSON value expected but reached end of input at position 0' },
    ],
    [
      '200 that is no JSON object',
      faults.answer(200, '[1,2]', 'application/json'),
      {
        error: 'Server error (0). Please try again.',
      },
    ],
  ])('%s', async (_, fault, expected) => {
    backend.sim.setFault('/users', fault);
    const { controller, type, dialog, dialogText, navigator } = onPage();
    type(...'123456789'.split(''));
    const done = controller.submitPhoneNumber();
    if (expected.dialog !== undefined) {
      await whenOpen(navigator, PHONE_ERROR_DIALOG);
      expect(dialogText()).toBe(expected.dialog);
      // The dialog is opened inside the catch block, before finally clears isLoading.
      expect(controller.isLoading.value).toBe(true);
      controller.closeErrorDialog(dialog()!.key);
    }
    await done;
    // errorMessage is reset to null when a lookup starts, and a refused number leaves it so.
    expect(controller.errorMessage.value).toBe(expected.error ?? null);
    expect(controller.isLoading.value).toBe(false);
    expect(navigator.currentRoute).toBe('/phone-number-page');
    expect(controller.phoneNumber.value).toBe('123456789');
  });

  test('a 422 page that is no JSON shows nothing and goes to the crash log, without the number', async () => {
    const crash = vi.spyOn(CrashFileLogger, 'log').mockResolvedValue();
    // The HTML body makes refusalMessage throw, which sends the controller to the crash log
    // instead of the dialog.
    backend.sim.setFault('/users', faults.answer(422, '<html>+60123456789 refused</html>', 'text/html'));
    const { controller, type, dialog, navigator } = onPage();
    type(...'123456789'.split(''));
    await controller.submitPhoneNumber();
    expect(dialog()).toBeUndefined();
    expect(controller.errorMessage.value).toBeNull();
    expect(navigator.currentRoute).toBe('/phone-number-page');
    expect(crash).toHaveBeenCalledTimes(1);
    // The second argument is the logged text. It quotes the 422 body, so the number has to be
    // masked there too.
    expect(String(crash.mock.calls[0][1])).not.toContain('123456789');
  });
});

test('no connection in time gives "Error: " and the failure, and no dialog', async () => {
  const lookup = new HeldLookup();
  const { controller, type, dialog } = onPhonePage(lookup);
  type('1', '2', '3');
  const done = controller.submitPhoneNumber();
  // Not an ApiException, so the controller takes its general branch and puts "Error: " before the
  // failure's text.
  lookup.fail(NetworkException.timeout(60));
  await done;
  expect(controller.errorMessage.value).toMatch(/^Error: NetworkException: The server did not answer in time/);
  expect(dialog()).toBeUndefined();
});

describe('the welcome links', () => {
  // Goes through fromJson, so the JSON key names of the links are tested too; null stands for a
  // link the record lacks.
  const record = (play: string | null, apple: string | null) =>
    MachineDetail.fromJson({
      machine_id: 1,
      machine_identifier: 'APL-0001',
      loyalty_app_url_play_store: play,
      loyalty_app_url_apple_store: apple,
    });

  // An absent link comes out as an empty string, whether the record is missing or just the one
  // field.
  test.each([
    ['no machine record', null, { playStoreUrl: '', appStoreUrl: '' }],
    ['neither link', record(null, null), { playStoreUrl: '', appStoreUrl: '' }],
    ['only the App Store', record(null, 'https://apps/z'), { playStoreUrl: '', appStoreUrl: 'https://apps/z' }],
    [
      'both',
      record('https://play/z', 'https://apps/z'),
      { playStoreUrl: 'https://play/z', appStoreUrl: 'https://apps/z' },
    ],
  ])('%s', (_, detail, links) => {
    expect(welcomeLinks(detail)).toEqual(links);
  });
});
