/*
 * Checks how the stored appearance reaches the colour getters and their CSS forms. The getters
 * take no settings argument but ask the process-wide settings instance, so each test installs its
 * own instance, tied to its own emulated phone, and removes it afterwards. Until a test loads that
 * instance, the getters answer with the classic light or dark colours; several tests rely on this
 * to compare both states in one run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../../emulator/testing';
import { Preferences } from '../../platform';
import { APP_THEME_VARIANT_KEY, AppThemeSettings, isGlassTheme } from './appTheme';
import {
  accentTint,
  cardColor,
  cardShadows,
  cssColor,
  decorationStyle,
  dialogSurfaceColor,
  glassHeaderDecoration,
  neutralButtonFill,
  paletteCssVariables,
  primaryTextColor,
  successTint,
  warningColor,
  type PaletteContext,
} from './palette';
import { setAppThemeSettingsInstance } from '../testing';

const light: PaletteContext = { brightness: 'light' };
const dark: PaletteContext = { brightness: 'dark' };

let t: TestPhone;
let settings: AppThemeSettings;
beforeEach(() => {
  t = createTestPhone();
  // Given the phone's transport explicitly, so that loading reads this phone and not the default
  // transport.
  settings = new AppThemeSettings(t.transport);
  setAppThemeSettingsInstance(settings);
});
afterEach(async () => {
  // Forgotten before the phone is disposed, so the shared variable no longer holds settings tied
  // to it; the next use would make a new instance.
  setAppThemeSettingsInstance(null);
  await t.dispose();
});

/**
 * Stores first and loads second, because a load reads the preference once and later calls return
 * at once. With null the key stays absent.
 */
async function loadWith(value: string | null): Promise<void> {
  if (value !== null) await new Preferences(t.transport).setString(APP_THEME_VARIANT_KEY, value);
  await settings.loadAppThemeVariant();
}

describe('appearance setting', () => {
  it.each([
    ['glass', true],
    ['Glass', false],
    ['classic', false],
    [null, false],
  ])('%j gives glass=%j', async (stored, glass) => {
    // The match is exact and case-sensitive: "Glass" falls back to classic, yet the settings still
    // count as loaded.
    await loadWith(stored);
    expect([settings.loaded, isGlassTheme(), settings.variant]).toEqual([true, glass, glass ? 'glass' : 'classic']);
  });

  it('loads once and notifies the listeners', async () => {
    let notified = 0;
    settings.addListener(() => notified++);
    await loadWith('glass');
    // Changes the stored value behind the loaded settings. The second load returns early, so the
    // count stays 1 and the variant stays glass.
    await new Preferences(t.transport).setString(APP_THEME_VARIANT_KEY, 'classic');
    await settings.loadAppThemeVariant();
    expect([notified, settings.variant]).toEqual([1, 'glass']);
  });

  it('stays classic when the preferences cannot be read', async () => {
    // Loading marks itself done before it reads, so a failed read still ends as loaded, with
    // classic kept.
    t.phone.router.faults.set('quarnel.host/preferences', 'get', { kind: 'platformError', code: 'IO_ERROR' });
    await settings.loadAppThemeVariant();
    expect([settings.loaded, settings.variant]).toEqual([true, 'classic']);
  });
});

describe('palette', () => {
  it('answers with the classic columns before the setting is loaded, even when glass is stored', async () => {
    await new Preferences(t.transport).setString(APP_THEME_VARIANT_KEY, 'glass');
    expect([cardColor(light), cardColor(dark), dialogSurfaceColor()]).toEqual([0xffffffff, 0xff1c1c1e, 0xe6ffffff]);
    await settings.loadAppThemeVariant();
    // Once glass is in force the brightness no longer matters: light and dark give the same card
    // colour.
    expect([cardColor(light), cardColor(dark), dialogSurfaceColor()]).toEqual([0x66101e3c, 0x66101e3c, 0xff0a1633]);
  });

  it('gives classic dark mode a dark card but the translucent white dialog', async () => {
    await loadWith('classic');
    expect([cardColor(dark), dialogSurfaceColor(), primaryTextColor(light)]).toEqual([0xff1c1c1e, 0xe6ffffff, 0xe6000000]);
  });

  it('keeps the warning colour in all three cases and the neutral fill by brightness alone', async () => {
    // Taken before the load, so these are plain numbers from the classic columns, which the later
    // switch to glass cannot alter.
    const classic = [warningColor(light), warningColor(dark)];
    const fills = [neutralButtonFill(light), neutralButtonFill(dark)];
    await loadWith('glass');
    expect([...classic, warningColor(light)]).toEqual([0xffff9f0a, 0xffff9f0a, 0xffff9f0a]);
    expect([...fills, neutralButtonFill(light)]).toEqual([0x0a000000, 0x14ffffff, 0x0a000000]);
  });

  it('makes the tints from the colours at 10 % opacity', async () => {
    // 0.1 * 255 is 25.5, which rounds away from zero to 26, or 0x1a. The lower three bytes are the
    // classic success and accent colours unchanged.
    expect([successTint(light), accentTint(dark)]).toEqual([0x1a34c759, 0x1a0a84ff]);
  });

  it('writes colours, shadows and decorations as CSS', async () => {
    expect(cssColor(0x80ffffff)).toBe('#ffffff80');
    expect(paletteCssVariables(light)['--card-shadow']).toBe('0px 2px 12px 0px #0000000a');
    expect(paletteCssVariables(dark)['--card-shadow']).toBe('none');
    expect(cardShadows(dark)).toEqual([]);
    // Three colours give the stops 0 * 100 / 2, 1 * 100 / 2 and 2 * 100 / 2, hence 0%, 50% and
    // 100%.
    expect(decorationStyle(glassHeaderDecoration())).toEqual({
      background: 'linear-gradient(to bottom right, #12264dff 0%, #163a6eff 50%, #3a3f7aff 100%)',
      border: '1px solid #7e9bd833',
      borderRadius: '0px',
      boxShadow: 'none',
    });
    await loadWith('glass');
    // The variables are computed anew on each call, so a record made before the load would still
    // hold the classic accent.
    expect(paletteCssVariables(light)['--accent-color']).toBe('#8fa8f0ff');
  });
});
