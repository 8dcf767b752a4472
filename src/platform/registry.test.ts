/*
 * Checks when the registry creates, keeps and disposes objects, with a plain variable standing in
 * for the navigator's current route. Service logs its hooks with a serial number, so each
 * expectation shows which object was initialised or closed and in what order. Tests change the
 * route before a lookup to choose the owner, then call routeRemoved to see what is disposed.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { NotRegisteredError, Registry } from './registry.js';

const events: string[] = [];

class Service {
  static created = 0;
  readonly serial = ++Service.created;
  onInit() {
    events.push(`init ${this.serial}`);
  }
  onClose() {
    events.push(`close ${this.serial}`);
  }
}
class Other {}

let route: string | null;
let reg: Registry;

beforeEach(() => {
  events.length = 0;
  Service.created = 0;
  route = 'r1';
  reg = new Registry();
  // The provider reads the variable on each call, so assigning `route` within a test takes effect
  // at the next creation.
  reg.setRouteProvider(() => route);
});

describe('permanent registration', () => {
  test('a second object of a registered type is dropped; onInit ran once, at registration', () => {
    const first = reg.put(Service, new Service(), { permanent: true });
    expect(events).toEqual(['init 1']);
    // Constructing it raises the serial to 2, but put returns the first object and never runs this
    // one's onInit.
    const second = new Service();
    expect(reg.put(Service, second, { permanent: true })).toBe(first);
    expect(reg.find(Service)).toBe(first);
    expect(events).toEqual(['init 1']);
  });

  test('is never disposed by a route leaving nor by a plain delete', () => {
    reg.put(Service, new Service(), { permanent: true });
    reg.routeRemoved('r1');
    // A permanent entry is deleted only with the force option.
    expect(reg.delete(Service)).toBe(false);
    expect(reg.find(Service).serial).toBe(1);
    expect(events).toEqual(['init 1']);
  });

  test('registration order is kept', () => {
    reg.put(Other, new Other(), { permanent: true });
    reg.put(Service, new Service(), { permanent: true });
    expect(reg.registeredTypes).toEqual([Other, Service]);
  });
});

describe('lazy registration', () => {
  test('the factory runs at the first lookup, not at registration', () => {
    reg.lazyPut(Service, () => new Service());
    expect(Service.created).toBe(0);
    expect(reg.findIfCreated(Service)).toBeUndefined();
    const a = reg.find(Service);
    expect(reg.find(Service)).toBe(a);
    expect(events).toEqual(['init 1']);
  });

  test.each([
    { fenix: true, afterLeave: 'a new object on the next lookup', registered: true },
    { fenix: false, afterLeave: 'no registration left', registered: false },
  ])('fenix=$fenix: disposed when its creating route leaves; then $afterLeave', ({ fenix, registered }) => {
    reg.lazyPut(Service, () => new Service(), { fenix });
    // Registered under r1 but created under r2. Ownership is fixed at creation, so r1 leaving does
    // nothing and r2 leaving closes the object.
    route = 'r2';
    reg.find(Service);
    route = 'r3';
    reg.routeRemoved('r1');
    expect(events).toEqual(['init 1']);
    reg.routeRemoved('r2');
    expect(events).toEqual(['init 1', 'close 1']);
    expect(reg.isRegistered(Service)).toBe(registered);
    if (registered) {
      expect(reg.find(Service).serial).toBe(2);
      // Object 2 was created under r3, so removing r2 again must not touch it.
      reg.routeRemoved('r2');
      expect(events).toEqual(['init 1', 'close 1', 'init 2']);
      reg.routeRemoved('r3');
      expect(events).toEqual(['init 1', 'close 1', 'init 2', 'close 2']);
    } else {
      expect(() => reg.find(Service)).toThrow(NotRegisteredError);
    }
  });

  test('a lazy registration of a type whose object exists is dropped', () => {
    reg.put(Service, new Service(), { permanent: true });
    // Were this to replace the entry, the permanent flag would be lost and the serial below would
    // be 2.
    reg.lazyPut(Service, () => new Service(), { fenix: true });
    reg.routeRemoved('r1');
    expect(reg.find(Service).serial).toBe(1);
  });

  test('a non-permanent put is bound to the route current when it was put', () => {
    reg.put(Service, new Service());
    reg.routeRemoved('r1');
    expect(events).toEqual(['init 1', 'close 1']);
    expect(reg.isRegistered(Service)).toBe(false);
  });
});

describe('lookup and failures', () => {
  test('an unregistered type throws naming the type', () => {
    expect(() => reg.find(Other)).toThrow(/"Other" not found/);
  });

  test('a failing onInit or onClose is reported and does not break the registry', () => {
    const errors: string[] = [];
    reg.onError = (message) => errors.push(message);
    class Faulty {
      onInit() {
        throw new Error('init failed');
      }
      async onClose() {
        throw new Error('close failed');
      }
    }
    reg.put(Faulty, new Faulty());
    // The object is stored before onInit runs, so a throwing hook leaves it registered.
    expect(reg.find(Faulty)).toBeInstanceOf(Faulty);
    reg.routeRemoved('r1');
    // The async onClose rejects rather than throws, so its error is reported a microtask later.
    // That report is queued before this callback, which therefore sees both messages.
    return Promise.resolve().then(() => {
      expect(errors).toEqual(['Faulty.onInit failed', 'Faulty.onClose failed']);
    });
  });

  test('reset disposes everything, permanent objects included', () => {
    reg.put(Service, new Service(), { permanent: true });
    reg.reset();
    expect(events).toEqual(['init 1', 'close 1']);
    expect(reg.isRegistered(Service)).toBe(false);
  });
});
