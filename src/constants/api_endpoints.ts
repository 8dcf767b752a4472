// Paths that carry the machine identifier. Each value is percent-encoded so that "/", "?" or "#"
// inside it cannot change the request's target; a value that is itself a dot segment is refused.

export function pathValue(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new TypeError(`Not usable in a request path: ${JSON.stringify(value)}`);
  }
  return encodeURIComponent(value);
}

const machinePath = (identifier: string, tail: string) => `/machines/${pathValue(identifier)}${tail}`;

export class AppApiEndpoints {
  static machineInfo(identifier: string): string {
    return machinePath(identifier, '/info');
  }

  static advertisements(identifier: string): string {
    return machinePath(identifier, '/advertisements');
  }

  static notification(identifier: string): string {
    return machinePath(identifier, '/faults');
  }

  static temperature(identifier: string): string {
    return machinePath(identifier, '/temperature');
  }
}

export class SettingApiEndpoints {
  /** Also the path the products are read from. */
  static updateProducts(identifier: string): string {
    return machinePath(identifier, '/products');
  }

  static refill(identifier: string): string {
    return machinePath(identifier, '/refill');
  }

  static updatedInventory(identifier: string): string {
    return machinePath(identifier, '/updatedinventory');
  }

  static updateApk(identifier: string): string {
    return machinePath(identifier, '/apk');
  }
}
