/*
 * Drives AppNavigator with a real Registry through page changes, dialogs, late-loading routes,
 * notices and technician access. The setup defines a small route table and opens /home, so a test
 * starts from a stack of one page. Route callbacks and PageController write to one shared log,
 * which lets a test compare the order of binding, build, creation and disposal as a single list.
 * Opening an entry gives a promise that settles when the entry leaves the stack, so tests keep it,
 * navigate on and only then await it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppNavigator, UnknownRouteError } from './navigator.js';
import { Registry } from './registry.js';

const log: string[] = [];

/**
 * Ids restart at 1 for each test, so "init 2" in the log proves that a second object was made and
 * the first was not reused.
 */
class PageController {
  static n = 0;
  readonly id = ++PageController.n;
  onInit() {
    log.push(`init ${this.id}`);
  }
  onClose() {
    log.push(`close ${this.id}`);
  }
}

let reg: Registry;
let nav: AppNavigator<string, string>;

beforeEach(() => {
  log.length = 0;
  PageController.n = 0;
  reg = new Registry();
  nav = new AppNavigator<string, string>(reg);
  nav.define([
    { name: '/home' },
    { name: '/quantity', transition: 'none' },
    {
      name: '/lazy',
      binding: () => {
        log.push('binding');
        // lazyPut only registers the factory; the object is made by the first find, which is why
        // "init" follows "build" in the log. With fenix the factory outlives the disposed object,
        // so a later find can make a new one.
        reg.lazyPut(PageController, () => new PageController(), { fenix: true });
      },
      build: () => {
        log.push('build');
        reg.find(PageController);
      },
    },
    {
      name: '/once',
      // Without fenix the registration is removed together with the object. There is no build step
      // either, so nothing is created until a test calls find itself.
      binding: () => reg.lazyPut(PageController, () => new PageController()),
    },
    { name: '/settings', technician: true },
    { name: '/status', technician: true },
  ]);
  nav.offAllNamed('/home');
});
afterEach(() => {
  nav.reset();
  vi.useRealTimers();
});

const names = () => nav.entries.map((e) => e.name);

describe('page stack', () => {
  test('toNamed pushes, back pops and settles the waiting promise with the result', async () => {
    // Not awaited here: the promise settles only when the page leaves, so awaiting it before
    // back() would hang the test.
    const done = nav.toNamed('/quantity', { cups: 2 });
    expect(names()).toEqual(['/home', '/quantity']);
    expect(nav.currentRoute).toBe('/quantity');
    expect(nav.args).toEqual({ cups: 2 });
    expect(nav.topmost?.transition).toBe('none');
    expect(nav.back('chosen')).toBe(true);
    await expect(done).resolves.toBe('chosen');
    expect(nav.currentRoute).toBe('/home');
  });

  test.each([
    { op: 'offNamed', expected: ['/home', '/settings'] },
    { op: 'offAllNamed', expected: ['/settings'] },
  ] as const)('$op settles the promises of the entries it removes', async ({ op, expected }) => {
    // Kept by reference, so the last check tells the same entry from a new one of the same name.
    // From /home, /quantity the first operation replaces the top only and the second clears
    // everything; /quantity goes in both cases, so its promise must settle.
    const home = nav.entries[0];
    const q = nav.toNamed('/quantity');
    nav[op]('/settings', undefined, { technicianGrant: true });
    expect(names()).toEqual(expected);
    await expect(q).resolves.toBeUndefined();
    expect(nav.entries.includes(home)).toBe(op === 'offNamed');
  });

  test('the last page is never popped', () => {
    expect(nav.back()).toBe(false);
    expect(names()).toEqual(['/home']);
  });

  test('an unknown route throws and leaves the stack as it was', () => {
    expect(() => nav.toNamed('/nowhere')).toThrow(UnknownRouteError);
    expect(names()).toEqual(['/home']);
  });

  test('keys are unique even for the same route opened twice', () => {
    nav.toNamed('/quantity');
    nav.toNamed('/quantity');
    const keys = nav.entries.map((e) => e.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  test('the stack is observable', () => {
    const seen: string[][] = [];
    // Subscribing does not deliver the current stack: the push and the pop give exactly two
    // snapshots, with no leading one of /home alone.
    nav.stack.subscribe((s) => seen.push(s.map((e) => e.name)));
    nav.toNamed('/quantity');
    nav.back();
    expect(seen).toEqual([['/home', '/quantity'], ['/home']]);
  });
});

describe('route-bound objects', () => {
  test('the binding runs before the push; an object created under a route is disposed when it leaves', () => {
    nav.toNamed('/lazy');
    expect(log).toEqual(['binding', 'build', 'init 1']);
    nav.back();
    expect(log).toEqual(['binding', 'build', 'init 1', 'close 1']);
    nav.toNamed('/lazy');
    expect(log.slice(-3)).toEqual(['binding', 'build', 'init 2']);
  });

  test('without re-creation the registration goes with the object', () => {
    nav.toNamed('/once');
    reg.find(PageController);
    nav.back();
    expect(reg.isRegistered(PageController)).toBe(false);
  });

  test('an object first looked up while a dialog is on top belongs to the dialog', () => {
    nav.toNamed('/once');
    const dialog = nav.showDialog('confirm');
    // The owner is the entry on top at the first lookup, not the route whose binding registered
    // the factory. Closing the dialog therefore disposes the object although /once stays open.
    reg.find(PageController);
    nav.close(dialog.id);
    expect(log).toEqual(['init 1', 'close 1']);
    expect(nav.currentRoute).toBe('/once');
  });

  test('offNamed between two routes of one binding disposes the old object; fenix re-creates it', () => {
    nav.toNamed('/lazy');
    nav.offNamed('/lazy');
    // The old object closes after the new binding but before the new build. If build came first,
    // its find would return object 1, which is about to be disposed.
    expect(log).toEqual(['binding', 'build', 'init 1', 'binding', 'close 1', 'build', 'init 2']);
  });
});

describe('routes whose code loads at their first opening', () => {
  /** A route whose parts arrive when `arrive` is called; `loads` counts the loads started. */
  function loadedRoute(name: string) {
    let arrive: () => void = () => {};
    let fail: (error: Error) => void = () => {};
    // The wrappers read `arrive` and `fail` at call time. Passing the variables directly would fix
    // the empty functions they start with, and a second load could not be settled through the same
    // route object.
    const route = { loads: 0, arrive: () => arrive(), fail: (e: Error) => fail(e) };
    nav.define([
      {
        name,
        load: () => {
          route.loads++;
          return new Promise((resolve, reject) => {
            arrive = () =>
              resolve({
                binding: () => {
                  log.push('binding');
                  reg.lazyPut(PageController, () => new PageController(), { fenix: true });
                },
                build: () => {
                  log.push('build');
                  reg.find(PageController);
                },
              });
            fail = reject;
          });
        },
      },
    ]);
    return route;
  }

  test('the first opening waits for the code, then pushes and builds in one step; later ones at once', async () => {
    const route = loadedRoute('/service');
    nav.offAllNamed('/home');
    const done = nav.toNamed<string>('/service');
    expect(nav.currentRoute).toBe('/home');
    route.arrive();
    await nav.loaded();
    expect(nav.currentRoute).toBe('/service');
    expect(log).toEqual(['binding', 'build', 'init 1']);
    nav.back('result');
    expect(await done).toBe('result');
    expect(log.at(-1)).toBe('close 1');
    // The parts are kept after the first load, so this opening completes without an await and the
    // load count stays at 1.
    nav.toNamed('/service');
    expect(log.slice(-3)).toEqual(['binding', 'build', 'init 2']);
    expect(route.loads).toBe(1);
  });

  test('a later navigation while the code loads wins: the waiting opening is answered with nothing', async () => {
    const route = loadedRoute('/service');
    nav.offAllNamed('/home');
    const first = nav.toNamed('/service');
    // Both openings of /service share one load. /quantity needs none, so it opens at once and
    // overrides them; when the parts arrive, neither binding nor build may run, hence the empty
    // log.
    const second = nav.offAllNamed('/service');
    nav.offAllNamed('/quantity');
    route.arrive();
    await nav.loaded();
    expect(nav.entries.map((e) => e.name)).toEqual(['/quantity']);
    expect(await first).toBeUndefined();
    expect(await second).toBeUndefined();
    expect(log).toEqual([]);
    expect(route.loads).toBe(1);
  });

  test('a failed load is reported and opens nothing; the next opening loads again', async () => {
    const errors: string[] = [];
    nav.onError = (message) => errors.push(message);
    const route = loadedRoute('/service');
    nav.offAllNamed('/home');
    const failed = nav.toNamed('/service');
    route.fail(new Error('no such chunk'));
    // A failed load answers the caller with undefined instead of rejecting; the error goes to
    // onError only.
    expect(await failed).toBeUndefined();
    expect(errors).toEqual(['Loading route /service failed']);
    expect(nav.currentRoute).toBe('/home');
    nav.toNamed('/service');
    route.arrive();
    await nav.loaded();
    expect(route.loads).toBe(2);
    expect(nav.currentRoute).toBe('/service');
    expect(log).toEqual(['binding', 'build', 'init 1']);
  });
});

describe('dialogs and sheets', () => {
  test('a dialog closed by id resolves its awaited result; topmost checks see it', async () => {
    const d = nav.showDialog<string>('welcome', { link: 'x' });
    expect(nav.isTopmost('welcome')).toBe(true);
    expect(nav.isTopmost('/home')).toBe(false);
    expect(nav.currentRoute).toBe('/home');
    expect(nav.isDialogOpen()).toBe(true);
    expect(nav.close(d.id, 'ok')).toBe(true);
    await expect(d.result).resolves.toBe('ok');
    // A second close finds no such entry and returns false, so the first answer stands.
    expect(nav.close(d.id, 'again')).toBe(false);
  });

  test('back closes the topmost dialog first, then the page', async () => {
    nav.toNamed('/quantity');
    const s = nav.showBottomSheet('coupons');
    nav.back('picked');
    await expect(s.result).resolves.toBe('picked');
    expect(names()).toEqual(['/home', '/quantity']);
    expect(nav.topmost?.kind).toBe('page');
  });

  test('closing a dialog below another leaves the upper one open', async () => {
    const lower = nav.showDialog('a');
    const upper = nav.showDialog('b');
    nav.close(lower.id, 1);
    await expect(lower.result).resolves.toBe(1);
    expect(nav.topmost?.key).toBe(upper.id);
  });

  test('offAllNamed answers open dialogs and sheets with nothing', async () => {
    const d = nav.showDialog('a');
    const sheet = nav.showBottomSheet('b');
    nav.offAllNamed('/home');
    await expect(d.result).resolves.toBeUndefined();
    await expect(sheet.result).resolves.toBeUndefined();
    expect(nav.isDialogOpen()).toBe(false);
    expect(nav.entries.map((e) => e.name)).toEqual(['/home']);
  });
});

describe('notices', () => {
  test('a notice has an id, defaults and dismisses itself after 3 s', () => {
    vi.useFakeTimers();
    const id = nav.showNotice({ title: 'Saved', message: 'Prices updated' });
    expect(nav.notices.value).toEqual([
      { id, title: 'Saved', message: 'Prices updated', position: 'bottom', durationMs: 3000 },
    ]);
    vi.advanceTimersByTime(2999);
    expect(nav.notices.value).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(nav.notices.value).toEqual([]);
  });

  test('each notice keeps its own time and colours; dismissing early clears its timer', () => {
    vi.useFakeTimers();
    const a = nav.showNotice({ title: 'A', message: '', position: 'top', durationMs: 1000, background: '#f00' });
    const b = nav.showNotice({ title: 'B', message: '', textColor: '#fff' });
    nav.dismissNotice(b);
    vi.advanceTimersByTime(999);
    expect(nav.notices.value.map((n) => n.id)).toEqual([a]);
    expect(nav.notices.value[0]).toMatchObject({ position: 'top', background: '#f00' });
    vi.advanceTimersByTime(1);
    expect(nav.notices.value).toEqual([]);
    // At 1000 ms the 3000 ms timer of B would still have 2000 ms to run, so a count of zero proves
    // that dismissing it cleared the timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('technician gate', () => {
  test.each([
    { name: 'opened without a grant', steps: () => nav.toNamed('/settings'), access: false },
    {
      name: 'opened with a grant',
      steps: () => nav.toNamed('/settings', null, { technicianGrant: true }),
      access: true,
    },
    {
      name: 'opened from a granted technician route',
      steps: () => {
        nav.toNamed('/settings', null, { technicianGrant: true });
        nav.toNamed('/status');
        // Entry 1 is /settings, the one opened with the grant. Access survives its removal, so
        // /status took the grant over when it was opened and does not look it up below itself.
        nav.close(nav.entries[1].key);
      },
      access: true,
    },
    {
      name: 'granted route left',
      steps: () => {
        nav.toNamed('/settings', null, { technicianGrant: true });
        nav.back();
      },
      access: false,
    },
    {
      name: 'a customer route never carries a grant',
      // The grant is ignored because /quantity is not marked as a technician route.
      steps: () => nav.toNamed('/quantity', null, { technicianGrant: true }),
      access: false,
    },
    {
      name: 'offAllNamed drops the grant unless given again',
      steps: () => {
        nav.toNamed('/settings', null, { technicianGrant: true });
        nav.offAllNamed('/status');
      },
      access: false,
    },
    {
      name: 'a dialog over a granted route keeps access',
      steps: () => {
        nav.toNamed('/settings', null, { technicianGrant: true });
        nav.showDialog('confirm');
      },
      access: true,
    },
  ])('$name: access=$access', ({ steps, access }) => {
    steps();
    expect(nav.hasTechnicianAccess()).toBe(access);
  });
});

// The expected-error directives work at type checking: the build fails if a misspelled name is
// ever accepted. At run time the calls still execute; the unknown route throws, while the dialog
// call goes through.
test('the kiosk navigator takes only the names of its route and dialog tables', () => {
  const kiosk = new AppNavigator(new Registry());
  kiosk.define([{ name: '/shopping' }]);
  kiosk.offAllNamed('/shopping');
  // @ts-expect-error a misspelled route does not build
  expect(() => kiosk.toNamed('/shoping')).toThrow(UnknownRouteError);
  // @ts-expect-error a misspelled dialog does not build
  kiosk.showDialog('payment-wating');
  // @ts-expect-error nor does a misspelled name asked about
  kiosk.isTopmost('/shoping');
  // currentRoute names the page and skips dialogs, so the dialog call above does not change it.
  expect(kiosk.currentRoute).toBe('/shopping');
});
