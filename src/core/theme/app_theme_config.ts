// The machine-type look: four presets merged with what the backend sends for the machine's type.
// Pure (no Node imports): the process derives it, the renderer rebuilds it from the pushed data.
import { type Argb, blend, foregroundFor, normalizeColorHex, parseHexColor, WHITE, withOpacity } from './colors.js';
import { buildThemeData, type SchemeFromSeed, type ThemeData } from './theme_data.js';

/**
 * The spelling here is what presetOf matches, so it is 'green_apple' with an underscore although
 * the preset's static field is greenApple.
 */
export type MachineType = 'apple' | 'orange' | 'green_apple' | 'sugarcane';

/** The parts of the machine record the theme reads; the record itself fits this shape. */
export interface ThemeResourcesSource {
  /**
   * These picture fields must be strings, but a blank one is allowed: fromMachineDetail then keeps
   * the preset's picture for that field alone.
   */
  readonly background: string;
  readonly cupNormal: string;
  readonly cupShadow: string;
  readonly coupon: string;
  readonly iconFruitCounting: string;
}

/**
 * Every level below the machine name may be missing or null, which is why fromMachineDetail reads
 * it with optional chaining and ends up on preset values.
 */
export interface ThemeSource {
  readonly machineName: string;
  readonly machinePrimaryType?: {
    readonly machinePrimaryTypeName: string;
    readonly theme?: {
      readonly primaryColor: string;
      readonly secondaryColor: string;
      readonly buttonColor: string;
      readonly resources?: ThemeResourcesSource | null;
    } | null;
  } | null;
}

/** The plain form pushed to the renderer. */
export interface AppThemeData {
  /**
   * Wider than MachineType because pushed data can hold any text; presetOf answers undefined for
   * one it does not know.
   */
  machineType: string;
  primaryColorHex: string;
  secondaryColorHex: string;
  buttonColorHex: string;
  yellowButtonColorHex: string;
  backgroundImage: string;
  logoImage: string;
  /**
   * Empty in all four presets, so it has a value only when the backend or copyWith supplies one.
   */
  cupNormalImage: string;
  cupShadowImage: string;
  couponImage: string;
  iconFruitCountingImage: string;
  bannerVideo: string;
  fullscreenVideo: string;
}

/**
 * The two omitted fields are the ones copyWith resets to constants, so offering them as changes
 * would have no effect.
 */
export type AppThemeChanges = Partial<Omit<AppThemeData, 'yellowButtonColorHex' | 'bannerVideo'>>;

const YELLOW_BUTTON_HEX = '#FEF421';
const BANNER_VIDEO = 'assets/videos/apple_and_orange_default_banner_ads.mp4';
const LOGO_IMAGE = 'assets/images/zestora_logo.png';
const COUPON_IMAGE = 'assets/images/coupon_cup.png';

// The order matters: "green apple" must not fall through to "apple", nor "orange sugarcane" to "orange".
const TYPE_WORDS: readonly [string, MachineType][] = [
  ['sugarcane', 'sugarcane'],
  ['green', 'green_apple'],
  ['orange', 'orange'],
  ['apple', 'apple'],
];

/**
 * An immutable look that holds colours as hex text and derives numeric colours on demand.
 * Instances come from the four presets, from a machine record through fromMachineDetail, from
 * pushed data through fromData, or from another look through copyWith. toData gives the plain form
 * back, so fromData(toData()) yields an equal look.
 */
export class AppThemeConfig implements AppThemeData {
  readonly machineType: string;
  readonly primaryColorHex: string;
  readonly secondaryColorHex: string;
  readonly buttonColorHex: string;
  readonly yellowButtonColorHex: string;
  readonly backgroundImage: string;
  readonly logoImage: string;
  readonly cupNormalImage: string;
  readonly cupShadowImage: string;
  readonly couponImage: string;
  readonly iconFruitCountingImage: string;
  readonly bannerVideo: string;
  readonly fullscreenVideo: string;

  /**
   * Fields are copied by name, so extra properties on the data are dropped. Nothing is validated
   * here: colour text that cannot be parsed is stored as it is and replaced only when a colour
   * getter reads it.
   */
  constructor(data: AppThemeData) {
    this.machineType = data.machineType;
    this.primaryColorHex = data.primaryColorHex;
    this.secondaryColorHex = data.secondaryColorHex;
    this.buttonColorHex = data.buttonColorHex;
    this.yellowButtonColorHex = data.yellowButtonColorHex;
    this.backgroundImage = data.backgroundImage;
    this.logoImage = data.logoImage;
    this.cupNormalImage = data.cupNormalImage;
    this.cupShadowImage = data.cupShadowImage;
    this.couponImage = data.couponImage;
    this.iconFruitCountingImage = data.iconFruitCountingImage;
    this.bannerVideo = data.bannerVideo;
    this.fullscreenVideo = data.fullscreenVideo;
    // The presets are shared by all callers, so a write to one would change the look everywhere. A
    // shallow freeze is enough because each field is a string.
    Object.freeze(this);
  }

  /**
   * Static fields are evaluated while the module loads, and preset reads the module constants, so
   * those constants must stay declared above the class. The method itself may sit lower down,
   * since static methods exist before static fields are initialised.
   */
  static readonly apple = AppThemeConfig.preset({
    machineType: 'apple',
    primaryColorHex: '#930102',
    secondaryColorHex: '#FDCCCD',
    backgroundImage: 'assets/images/apple main bg.png',
    cupShadowImage: 'assets/images/apple_juice_cup.png',
    iconFruitCountingImage: 'assets/images/icon_fruit_counting_apple.png',
    fullscreenVideo: 'assets/videos/apple_default_full_ads.mp4',
  });

  static readonly orange = AppThemeConfig.preset({
    machineType: 'orange',
    primaryColorHex: '#B13304',
    secondaryColorHex: '#F7CD7D',
    backgroundImage: 'assets/images/orange main bg.png',
    cupShadowImage: 'assets/images/orange_juice_cup.png',
    iconFruitCountingImage: 'assets/images/icon_fruit_counting_orange.png',
    fullscreenVideo: 'assets/videos/orange_default_full_ads.mp4',
  });

  /**
   * Shares its full-screen video with the apple and sugarcane presets; only orange names a
   * different one.
   */
  static readonly greenApple = AppThemeConfig.preset({
    machineType: 'green_apple',
    primaryColorHex: '#006D2C',
    secondaryColorHex: '#E4F6E0',
    backgroundImage: 'assets/images/green-apple-background.png',
    cupShadowImage: 'assets/images/green-apple-cup-shadow.png',
    iconFruitCountingImage: 'assets/images/icon_fruit_counting_green-apple.png',
    fullscreenVideo: 'assets/videos/apple_default_full_ads.mp4',
  });

  /**
   * Both colours equal those of greenApple, so these two looks differ by their pictures and not by
   * colour.
   */
  static readonly sugarcane = AppThemeConfig.preset({
    machineType: 'sugarcane',
    primaryColorHex: '#006D2C',
    secondaryColorHex: '#E4F6E0',
    backgroundImage: 'assets/images/Sugarcane main bg.png',
    cupShadowImage: 'assets/images/sugarcane_juice_cup.png',
    iconFruitCountingImage: 'assets/images/icon_fruit_counting_sugarcane.png',
    fullscreenVideo: 'assets/videos/apple_default_full_ads.mp4',
  });

  /** The preset of a machine type, or undefined for a type that has none. */
  static presetOf(machineType: string): AppThemeConfig | undefined {
    // The match is exact, without trimming or case folding; free text from the backend has to go
    // through _resolveMachineType first.
    switch (machineType) {
      case 'apple':
        return AppThemeConfig.apple;
      case 'orange':
        return AppThemeConfig.orange;
      case 'green_apple':
        return AppThemeConfig.greenApple;
      case 'sugarcane':
        return AppThemeConfig.sugarcane;
      default:
        return undefined;
    }
  }

  static fromData(data: AppThemeData): AppThemeConfig {
    return new AppThemeConfig(data);
  }

  static fromMachineDetail(detail: ThemeSource | null | undefined): AppThemeConfig {
    const machineType = AppThemeConfig._resolveMachineType(detail);
    // _resolveMachineType returns only types that have a preset, so the apple fallback is there
    // for the undefined in presetOf's return type.
    const base = AppThemeConfig.presetOf(machineType) ?? AppThemeConfig.apple;
    const theme = detail?.machinePrimaryType?.theme ?? null;
    const res = theme?.resources ?? null;
    // _firstNonEmpty gives null when both texts are blank, as happens for cupNormal with no server
    // picture and an empty preset value. The last fallback turns that null back into the empty
    // string the field needs.
    const pick = (server: string | undefined, fallback: string) =>
      AppThemeConfig._firstNonEmpty(server, fallback) ?? fallback;
    // Each field falls back separately, so one bad value does not discard the rest of the server
    // theme. A primaryColor of 'B13304' becomes '#B13304', while '#B133' has too few digits and
    // leaves the preset's colour. The logo and full-screen video come from the preset and the
    // banner video from a constant, whatever the server sends.
    return new AppThemeConfig({
      machineType,
      primaryColorHex: AppThemeConfig._normalizeColorHex(theme?.primaryColor) ?? base.primaryColorHex,
      secondaryColorHex: AppThemeConfig._normalizeColorHex(theme?.secondaryColor) ?? base.secondaryColorHex,
      buttonColorHex: AppThemeConfig._normalizeColorHex(theme?.buttonColor) ?? base.buttonColorHex,
      yellowButtonColorHex: YELLOW_BUTTON_HEX,
      backgroundImage: pick(res?.background, base.backgroundImage),
      logoImage: base.logoImage,
      cupNormalImage: pick(res?.cupNormal, base.cupNormalImage),
      cupShadowImage: pick(res?.cupShadow, base.cupShadowImage),
      couponImage: pick(res?.coupon, base.couponImage),
      iconFruitCountingImage: pick(res?.iconFruitCounting, base.iconFruitCountingImage),
      bannerVideo: BANNER_VIDEO,
      fullscreenVideo: base.fullscreenVideo,
    });
  }

  copyWith(changes: AppThemeChanges): AppThemeConfig {
    // The later spread wins, so changes override current values and the two constants override
    // both, even for a caller that bypasses the types. A key present with the value undefined also
    // overrides, so leave out the keys that should stay.
    return new AppThemeConfig({
      ...this.toData(),
      ...changes,
      yellowButtonColorHex: YELLOW_BUTTON_HEX,
      bannerVideo: BANNER_VIDEO,
    });
  }

  toData(): AppThemeData {
    return {
      machineType: this.machineType,
      primaryColorHex: this.primaryColorHex,
      secondaryColorHex: this.secondaryColorHex,
      buttonColorHex: this.buttonColorHex,
      yellowButtonColorHex: this.yellowButtonColorHex,
      backgroundImage: this.backgroundImage,
      logoImage: this.logoImage,
      cupNormalImage: this.cupNormalImage,
      cupShadowImage: this.cupShadowImage,
      couponImage: this.couponImage,
      iconFruitCountingImage: this.iconFruitCountingImage,
      bannerVideo: this.bannerVideo,
      fullscreenVideo: this.fullscreenVideo,
    };
  }

  /**
   * JSON.stringify calls this by name, so a serialised look has the same fields fromData accepts.
   */
  toJSON(): AppThemeData {
    return this.toData();
  }

  /** The renderer passes `seedScheme` of material_scheme.ts. */
  toThemeData(schemeFromSeed: SchemeFromSeed): ThemeData {
    return buildThemeData(this, schemeFromSeed);
  }

  /**
   * Parsed anew on each read. '#930102' gives 0xff930102; the second argument appears only when
   * the stored text is not 6 or 8 hex digits.
   */
  get primaryColor(): Argb {
    return AppThemeConfig._parseHexColor(this.primaryColorHex, 0xfff3cdd2);
  }

  get secondaryColor(): Argb {
    return AppThemeConfig._parseHexColor(this.secondaryColorHex, 0xffe7b3bc);
  }

  get buttonColor(): Argb {
    return AppThemeConfig._parseHexColor(this.buttonColorHex, 0xff9d0a12);
  }

  get yellowButtonColor(): Argb {
    return AppThemeConfig._parseHexColor(this.yellowButtonColorHex, WHITE);
  }

  get onPrimaryButtonColor(): Argb {
    // The text colour is judged against the yellow button, not against primaryColor. '#FEF421' is
    // light, so the result is the near-black 0xff1d1d1d.
    return AppThemeConfig._foregroundFor(this.yellowButtonColor);
  }

  get appBackgroundColor(): Argb {
    // Moves each channel 42% of the way to white. For apple, red 147 becomes 192 and green 1
    // becomes 108, giving 0xffc06c6c.
    return AppThemeConfig._blend(this.primaryColor, WHITE, 0.42);
  }

  get isBackgroundNetwork(): boolean {
    return AppThemeConfig._isNetworkPath(this.backgroundImage);
  }

  /** The bundled cup picture of this machine type, for when a server picture cannot be shown. */
  get bundledCupShadowImagePath(): string {
    // Empty when machineType has no preset, which can happen after fromData or copyWith, since
    // both accept any string there.
    return AppThemeConfig.presetOf(this.machineType)?.cupShadowImage ?? '';
  }

  get bundledIconFruitCountingImagePath(): string {
    return AppThemeConfig.presetOf(this.machineType)?.iconFruitCountingImage ?? '';
  }

  static _normalizeColorHex(text: string | null | undefined): string | null {
    return normalizeColorHex(text);
  }

  static _parseHexColor(text: string | null | undefined, fallback: Argb): Argb {
    return parseHexColor(text, fallback);
  }

  static _blend(a: Argb, b: Argb, t: number): Argb {
    return blend(a, b, t);
  }

  static _foregroundFor(colour: Argb): Argb {
    return foregroundFor(colour);
  }

  /**
   * The opacity replaces the colour's own alpha instead of multiplying it.
   */
  static _withOpacity(colour: Argb, opacity: number): Argb {
    return withOpacity(colour, opacity);
  }

  static _isNetworkPath(text: string): boolean {
    // The prefix test is case-sensitive and expects no leading blanks; an 'assets/...' path gives
    // false.
    return text.startsWith('http://') || text.startsWith('https://');
  }

  static _firstNonEmpty(a: string | null | undefined, b: string | null | undefined): string | null {
    for (const s of [a, b]) {
      const t = s?.trim() ?? '';
      // Returns the trimmed text, so blanks around a server path are removed, and a text of blanks
      // alone counts as empty.
      if (t !== '') return t;
    }
    return null;
  }

  /** The primary type's name decides when it names a fruit; the machine name only otherwise. */
  static _resolveMachineType(detail: ThemeSource | null | undefined): MachineType {
    const candidates = [detail?.machinePrimaryType?.machinePrimaryTypeName, detail?.machineName];
    // Every word is tried on the type name before the machine name is looked at. Type "Orange" on
    // a machine called "Sugarcane 1" gives orange; type "Juice" on "Green Apple 2" matches nothing
    // at first and then gives green_apple.
    for (const candidate of candidates) {
      const text = (candidate ?? '').trim().toLowerCase();
      for (const [word, type] of TYPE_WORDS) {
        if (text.includes(word)) return type;
      }
    }
    // Also the answer for a null detail, whose two candidates both become empty text.
    return 'apple';
  }

  private static preset(
    fields: Pick<
      AppThemeData,
      | 'machineType'
      | 'primaryColorHex'
      | 'secondaryColorHex'
      | 'backgroundImage'
      | 'cupShadowImage'
      | 'iconFruitCountingImage'
      | 'fullscreenVideo'
    >,
  ): AppThemeConfig {
    // Fills in what the presets have in common; the Pick type keeps a preset from setting these
    // shared fields itself.
    return new AppThemeConfig({
      buttonColorHex: '#F8FBF4',
      yellowButtonColorHex: YELLOW_BUTTON_HEX,
      logoImage: LOGO_IMAGE,
      cupNormalImage: '',
      couponImage: COUPON_IMAGE,
      bannerVideo: BANNER_VIDEO,
      ...fields,
    });
  }
}
