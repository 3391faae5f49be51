/*
 * Checks both layers of the light theme: the fixed brand colours on top, and the kept seed scheme
 * showing through wherever no brand colour replaces it. The kept constants are compared with what
 * the colour library computes.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { AppTheme } from './app-theme';
import { SEED, SEED_SCHEME } from './seed-scheme';

describe('AppTheme.light', () => {
  test('keeps the brand roles fixed over the generated scheme', () => {
    const { colors, dark } = AppTheme.light;
    expect(dark).toBe(false);
    expect(colors).toMatchObject({
      primary: '#F5A623',
      onPrimary: '#000000',
      secondary: '#CC8419',
      surface: '#FFFFFF',
      onSurface: '#1A1A2E',
      error: '#EF4444',
      background: '#F7F7FB',
    });
  });

  test('takes the other roles from the tonal-spot scheme of the brand seed', () => {
    const { colors } = AppTheme.light;
    // Generated tones of an orange seed: warm containers, not Paper's default purple.
    expect(colors.primaryContainer).not.toBe('#EADDFF');
    // Characters 1-2 are red and 5-6 blue: "#FFDDB4" gives 255 and 180, a warm tone.
    const red = parseInt(colors.primaryContainer.slice(1, 3), 16);
    const blue = parseInt(colors.primaryContainer.slice(5, 7), 16);
    expect(red).toBeGreaterThan(blue);
  });

  test('the kept scheme is the tonal-spot scheme of the seed', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0) as unknown as Record<string, number>;
    // The role is part of both compared values so that a failure names it; the library writes hex
    // in lower case.
    for (const [role, hex] of Object.entries(SEED_SCHEME)) expect([role, hexFromArgb(scheme[role]).toUpperCase()]).toEqual([role, hex]);
  });

  test('is a new object on every read', () => {
    expect(AppTheme.light).not.toBe(AppTheme.light);
    expect(AppTheme.light).toEqual(AppTheme.light);
  });
});
