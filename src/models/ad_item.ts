// One playable advertisement of a local playlist.

export const AdType = { image: 'image', video: 'video' } as const;
export type AdType = (typeof AdType)[keyof typeof AdType];
export const AD_TYPES: readonly AdType[] = [AdType.image, AdType.video];

export class AdItem {
  constructor(
    readonly type: AdType,
    /** The downloaded file. */
    readonly localPath: string,
    /** The server's order number; 0 when it sent none. */
    readonly order: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `AdItem(type: ${this.type}, localPath: ${this.localPath}, order: ${this.order})`;
  }
}
