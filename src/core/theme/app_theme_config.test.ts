/*
 * Checks how a machine record becomes a theme configuration: which preset is picked, which server
 * values replace it and how colour texts turn into numbers and CSS. The detail helper builds
 * records in which every unspecified text is empty, so each test shows only what matters to it.
 * Underscored static helpers are tested directly with edge values, and later groups test the same
 * rules through fromMachineDetail and copyWith.
 */
import { describe, expect, test } from 'vitest';
import { AppThemeConfig, type ThemeSource } from './app_theme_config.js';
import { argbToCss, hexToCss } from './colors.js';

type Resources = {
  background: string;
  cupNormal: string;
  cupShadow: string;
  coupon: string;
  iconFruitCounting: string;
};

/**
 * Builds a complete record from a few options. Omitted texts become empty strings rather than
 * missing fields, which is the blank case that must fall back to a preset.
 */
function detail(
  opts: {
    typeName?: string;
    machineName?: string;
    colors?: { primary?: string; secondary?: string; button?: string };
    resources?: Partial<Resources>;
    /**
     * Sets the whole primary type to null, which removes the theme along with the type name.
     */
    noType?: boolean;
  } = {},
): ThemeSource {
  // The spread comes last so that given pictures override the empty defaults.
  const resources: Resources = {
    background: '',
    cupNormal: '',
    cupShadow: '',
    coupon: '',
    iconFruitCounting: '',
    ...opts.resources,
  };
  return {
    machineName: opts.machineName ?? '',
    machinePrimaryType: opts.noType
      ? null
      : {
          machinePrimaryTypeName: opts.typeName ?? '',
          theme: {
            primaryColor: opts.colors?.primary ?? '',
            secondaryColor: opts.colors?.secondary ?? '',
            buttonColor: opts.colors?.button ?? '',
            resources,
          },
        },
  };
}

describe('presets', () => {
  // Green apple and sugarcane share their colours and fullscreen video, so among these columns
  // only the type and the cup shadow tell them apart.
  test.each([
    [
      AppThemeConfig.apple,
      'apple',
      '#930102',
      '#FDCCCD',
      'assets/images/apple_juice_cup.png',
      'apple_default_full_ads',
    ],
    [
      AppThemeConfig.orange,
      'orange',
      '#B13304',
      '#F7CD7D',
      'assets/images/orange_juice_cup.png',
      'orange_default_full',
    ],
    [
      AppThemeConfig.greenApple,
      'green_apple',
      '#006D2C',
      '#E4F6E0',
      'assets/images/green-apple-cup-shadow.png',
      'apple_default_full_ads',
    ],
    [
      AppThemeConfig.sugarcane,
      'sugarcane',
      '#006D2C',
      '#E4F6E0',
      'assets/images/sugarcane_juice_cup.png',
      'apple_default_full_ads',
    ],
  ])('%s preset', (p, type, primary, secondary, cupShadow, fullVideo) => {
    expect(p.machineType).toBe(type);
    expect(p.primaryColorHex).toBe(primary);
    expect(p.secondaryColorHex).toBe(secondary);
    expect(p.buttonColorHex).toBe('#F8FBF4');
    expect(p.cupShadowImage).toBe(cupShadow);
    expect(p.fullscreenVideo).toContain(fullVideo);
    // The presets bring no normal cup picture; one appears only when a server record or copyWith
    // supplies it.
    expect(p.cupNormalImage).toBe('');
    expect(p.couponImage).toBe('assets/images/coupon_cup.png');
    expect(p.yellowButtonColor).toBe(0xfffef421);
    expect(p.onPrimaryButtonColor).toBe(0xff1d1d1d);
    expect(p.bannerVideo).toBe('assets/videos/apple_and_orange_default_banner_ads.mp4');
    // toBe demands the very same object, so looking up a preset must not build a copy.
    expect(AppThemeConfig.presetOf(type)).toBe(p);
  });

  // Two equal inputs give two distinct objects, so callers cannot use identity to detect an
  // unchanged theme. Freezing keeps a shared configuration from being altered by one of its users.
  test('configurations are frozen values without value equality', () => {
    const a = AppThemeConfig.fromMachineDetail(null);
    const b = AppThemeConfig.fromMachineDetail(null);
    expect(a).not.toBe(b);
    expect(Object.isFrozen(a)).toBe(true);
  });
});

describe('_resolveMachineType', () => {
  // Matching ignores case and surrounding text. In the first row the type name beats the orange in
  // the machine name; in the second, "Premium" matches nothing and the machine name decides.
  // Sugarcane outranks orange and orange outranks apple when one name holds both. Apple is the
  // result when nothing matches.
  test.each([
    ['Green Apple', 'Orange machine 3', 'green_apple'],
    ['Premium', 'ORANGE kiosk', 'orange'],
    ['Apple Orange mix', '', 'orange'],
    ['  SugarCane Orange ', 'green', 'sugarcane'],
    ['', 'Apple 1', 'apple'],
    ['Juice', 'Mall', 'apple'],
  ])('type %j, machine %j -> %s', (typeName, machineName, expected) => {
    expect(AppThemeConfig._resolveMachineType(detail({ typeName, machineName }))).toBe(expected);
  });

  // The missing type must not end the search early, since the machine name can still identify the
  // juice.
  test('a record without a primary type falls to the machine name, no record to apple', () => {
    expect(AppThemeConfig._resolveMachineType(detail({ noType: true, machineName: 'Sugarcane 2' }))).toBe('sugarcane');
    expect(AppThemeConfig._resolveMachineType(null)).toBe('apple');
  });
});

describe('colour texts', () => {
  // Six or eight hex digits are valid, with at most one leading hash and optional outer spaces.
  // Letter case is kept in the normalised text. Six digits gain an opaque alpha, so 930102 parses
  // to 0xff930102. The odd fallback 0xff123456 appears in no valid row, so a result equal to it
  // can only mean rejection.
  test.each([
    ['#930102', '#930102', 0xff930102],
    ['  #aBcDeF  ', '#aBcDeF', 0xffabcdef],
    ['930102', '#930102', 0xff930102],
    ['80FF0000', '#80FF0000', 0x80ff0000],
    ['##930102', null, 0xff123456],
    ['#93010', null, 0xff123456],
    ['#9301023', null, 0xff123456],
    ['#93010G', null, 0xff123456],
    ['', null, 0xff123456],
    ['   ', null, 0xff123456],
    [null, null, 0xff123456],
  ])('%j normalises to %j and parses to %s', (text, normal, parsed) => {
    expect(AppThemeConfig._normalizeColorHex(text)).toBe(normal);
    expect(AppThemeConfig._parseHexColor(text, 0xff123456)).toBe(parsed);
  });

  test('eight digits are alpha first, and the CSS form puts alpha last', () => {
    const red = AppThemeConfig._parseHexColor('80FF0000', 0);
    // The unsigned shift matters: with its top bit set, 0x80ff0000 would give -128 under a signed
    // shift instead of 0x80.
    expect(red >>> 24).toBe(0x80);
    // Alpha 80 moves from the front to the back. The opaque colours below lose their alpha and
    // come out with six digits.
    expect(argbToCss(red)).toBe('#ff000080');
    expect(hexToCss('#930102', 0)).toBe('#930102');
    expect(hexToCss('nope', 0xfff3cdd2)).toBe('#f3cdd2');
  });

  test('getters fall back to their defaults on invalid text', () => {
    // One invalid text of each kind: not hex, empty and too short. copyWith stores them as given,
    // and the fallback happens when the colour is read.
    const bad = AppThemeConfig.apple.copyWith({ primaryColorHex: 'x', secondaryColorHex: '', buttonColorHex: '#12' });
    expect(bad.primaryColor).toBe(0xfff3cdd2);
    expect(bad.secondaryColor).toBe(0xffe7b3bc);
    expect(bad.buttonColor).toBe(0xff9d0a12);
  });
});

describe('colour helpers', () => {
  // Light colours get the dark foreground and dark colours get white. The two neighbouring greys
  // pin the threshold, so a small change to the luminance formula or the limit fails here.
  test.each([
    [0xffffffff, 0xff1d1d1d],
    [0xfffef421, 0xff1d1d1d],
    [0xff930102, 0xffffffff],
    [0xff000000, 0xffffffff],
    // the light/dark boundary lies between these two greys (L = 0.3372 and 0.3419)
    [0xff9d9d9d, 0xffffffff],
    [0xff9e9e9e, 0xff1d1d1d],
  ])('_foregroundFor(%s) = %s', (colour, fg) => {
    expect(AppThemeConfig._foregroundFor(colour)).toBe(fg);
  });

  test('_blend moves every channel and clamps t', () => {
    // Halfway between 0 and 255 is 127.5, which must round up to 128, or 0x80.
    expect(AppThemeConfig._blend(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    // A factor of 2 acts as 1, so the target colour is reached exactly. Alpha moves as well, here
    // from 0 to 255.
    expect(AppThemeConfig._blend(0x00000000, 0xff000000, 2)).toBe(0xff000000);
    expect(AppThemeConfig._blend(0xff102030, 0xffffffff, -1)).toBe(0xff102030);
    // The page background is the primary colour moved 42 percent of the way to white.
    expect(AppThemeConfig.apple.appBackgroundColor).toBe(AppThemeConfig._blend(0xff930102, 0xffffffff, 0.42));
  });

  test('_withOpacity clamps the opacity', () => {
    // 0.5 × 255 is 127.5, and the expected alpha is 128. The existing alpha is replaced, not
    // multiplied, as the next row shows by starting from zero.
    expect(AppThemeConfig._withOpacity(0xff112233, 0.5) >>> 24).toBe(128);
    expect(AppThemeConfig._withOpacity(0x00112233, 3)).toBe(0xff112233);
    expect(AppThemeConfig._withOpacity(0xff112233, -1)).toBe(0x00112233);
  });

  // The first text wins whenever it has content after trimming, even if the second has some too.
  // Null is accepted as blank.
  test('_firstNonEmpty trims and gives null when both are blank', () => {
    expect(AppThemeConfig._firstNonEmpty('  ', ' b ')).toBe('b');
    expect(AppThemeConfig._firstNonEmpty(' a ', 'b')).toBe('a');
    expect(AppThemeConfig._firstNonEmpty(' ', null)).toBeNull();
  });
});

describe('fromMachineDetail', () => {
  test('no record gives the apple look', () => {
    // Compared through toData because each call creates a new object.
    expect(AppThemeConfig.fromMachineDetail(null).toData()).toEqual(AppThemeConfig.apple.toData());
  });

  // Each colour is decided separately: the empty primary and the doubly hashed button fall back to
  // the orange preset, while the valid secondary is trimmed and kept in its own case.
  test('server colours are taken when valid, otherwise the preset of the machine type', () => {
    const t = AppThemeConfig.fromMachineDetail(
      detail({ typeName: 'Orange', colors: { primary: '', secondary: ' #11aa22 ', button: '##000000' } }),
    );
    expect(t.primaryColorHex).toBe('#B13304');
    expect(t.secondaryColorHex).toBe('#11aa22');
    expect(t.buttonColorHex).toBe('#F8FBF4');
  });

  test('blank server images keep the preset; a server image replaces it', () => {
    const t = AppThemeConfig.fromMachineDetail(
      detail({
        typeName: 'Sugarcane',
        resources: {
          background: '   ',
          cupNormal: ' https://m.example/cup.png ',
          cupShadow: 'https://m.example/shadow.png',
        },
      }),
    );
    expect(t.backgroundImage).toBe('assets/images/Sugarcane main bg.png');
    expect(t.isBackgroundNetwork).toBe(false);
    expect(t.cupNormalImage).toBe('https://m.example/cup.png');
    expect(t.cupShadowImage).toBe('https://m.example/shadow.png');
    // The bundled paths still name the local pictures after the server has replaced the shown one,
    // so a local picture stays available by type.
    expect(t.bundledCupShadowImagePath).toBe('assets/images/sugarcane_juice_cup.png');
    expect(t.bundledIconFruitCountingImagePath).toBe('assets/images/icon_fruit_counting_sugarcane.png');
    expect(t.couponImage).toBe('assets/images/coupon_cup.png');
    expect(t.fullscreenVideo).toBe('assets/videos/apple_default_full_ads.mp4');
  });

  // Unlike the other pictures, this one has no preset to fall back on, so the empty text must be
  // accepted as a valid result.
  test('no server cup picture leaves it empty', () => {
    expect(AppThemeConfig.fromMachineDetail(detail({ typeName: 'Apple' })).cupNormalImage).toBe('');
  });
});

describe('copyWith', () => {
  test('replaces the given fields and keeps the yellow button and the banner video fixed', () => {
    // The cast lets fields through that the parameter type does not allow. This proves that the
    // yellow button and banner are also ignored at run time, not just refused by the type checker.
    const changed = AppThemeConfig.orange.copyWith({
      backgroundImage: 'https://m.example/bg.png',
      yellowButtonColorHex: '#000000',
      bannerVideo: 'other.mp4',
    } as never);
    expect(changed.backgroundImage).toBe('https://m.example/bg.png');
    expect(changed.isBackgroundNetwork).toBe(true);
    expect(changed.machineType).toBe('orange');
    expect(changed.yellowButtonColorHex).toBe('#FEF421');
    expect(changed.bannerVideo).toBe('assets/videos/apple_and_orange_default_banner_ads.mp4');
  });

  test('a type without a preset has no bundled pictures', () => {
    // The bundled paths follow the machine type, not the configuration that was copied, so apple's
    // pictures must not leak into an unknown type.
    const t = AppThemeConfig.apple.copyWith({ machineType: 'mango' });
    expect(t.bundledCupShadowImagePath).toBe('');
    expect(t.bundledIconFruitCountingImagePath).toBe('');
  });

  test('the plain form rebuilds the same look', () => {
    const t = AppThemeConfig.greenApple.copyWith({ cupNormalImage: 'https://m.example/c.png' });
    // Going through JSON text leaves a plain object without the class prototype, so fromData has
    // to restore the configuration from bare values alone.
    const back = AppThemeConfig.fromData(JSON.parse(JSON.stringify(t)));
    expect(back.toData()).toEqual(t.toData());
  });
});
