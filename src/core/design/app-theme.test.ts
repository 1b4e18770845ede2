/*
 * Checks the kit colours: the light ones against the fixed `KIT` values, the dark inks for enough
 * contrast on the fills behind them, and the custom property names where they are read and where
 * they are written.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, KIT, THEMED, themeVariables } from './app-theme.ts';
import { contrastRatio, hexRgb } from './contrast.ts';

describe('kit colours of the themes', () => {
  it('are the fixed kit colours in the light theme', () => {
    const kit = AppTheme.light.kit;
    expect([kit.ink, kit.caption, kit.tagText, kit.icon, kit.rule, kit.paperFill, kit.tagFill, kit.accentText]).toEqual([
      KIT.ink,
      KIT.captionBrown,
      KIT.tagBrown,
      KIT.backArrow,
      KIT.rule,
      KIT.paper,
      KIT.tagFill,
      KIT.shadowBrown,
    ]);
  });

  it.each(['ink', 'caption', 'tagText', 'icon', 'muted', 'accentText', 'dangerText', 'successText', 'infoText'] as const)(
    'dark %s reads at 4.5:1 on the dark surface and card fill',
    (name) => {
      const dark = AppTheme.dark;
      const ink = hexRgb(dark.kit[name]);
      // The last three fills share one dark value; testing each by name still catches one that is
      // changed alone.
      for (const fill of [dark.colors.surface, dark.components.cardFill, dark.kit.raisedFill, dark.kit.tagFill])
        expect(contrastRatio(ink, hexRgb(fill))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('dark error text reads on the dark error fill', () => {
    expect(contrastRatio(hexRgb(AppTheme.dark.kit.errorText), hexRgb(AppTheme.dark.kit.errorFill))).toBeGreaterThanOrEqual(4.5);
  });

  // A property that is read but not written would lose its colour without any error, so both sides
  // are held to the same literal name.
  it('are reached through custom properties named after them', () => {
    expect(THEMED.tagText).toBe('var(--kit-tag-text)');
    expect(themeVariables(AppTheme.dark)['--kit-tag-text']).toBe(AppTheme.dark.kit.tagText);
  });
});
