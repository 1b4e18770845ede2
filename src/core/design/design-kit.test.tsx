// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Star } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme, themeStyleSheet, themeVariables } from './app-theme.ts';
import { ArchivePageHeader } from './ArchivePageHeader.tsx';
import { CornerBracket } from './CornerBracket.tsx';
import { EmptyState } from './EmptyState.tsx';
import { PageTypePill } from './PageTypePill.tsx';
import { PrimaryButton } from './PrimaryButton.tsx';
import { StatusBadge } from './StatusBadge.tsx';

// Unmounts what each test rendered. The queries on screen search the whole document, so a button
// left from an earlier row would make getByRole('button') find two and throw.
afterEach(cleanup);

describe('PrimaryButton', () => {
  // The button is disabled for two separate reasons, loading or having no action, and the paler
  // face goes with being disabled rather than with the spinner: the last row has that face without
  // a spinner.
  it.each([
    ['an action', { onTap: true, loading: false }, { disabled: false, spinner: false, face: 'rgb(227, 123, 14)', taps: 1 }],
    ['loading and an action', { onTap: true, loading: true }, { disabled: true, spinner: true, face: 'rgb(249, 171, 55)', taps: 0 }],
    ['no action', { onTap: false, loading: false }, { disabled: true, spinner: false, face: 'rgb(249, 171, 55)', taps: 0 }],
  ])('with %s', (_name, given, expected) => {
    const onTap = vi.fn();
    render(<PrimaryButton label="保存" icon={Star} loading={given.loading} onTap={given.onTap ? onTap : null} />);
    const button = screen.getByRole('button');
    // The click is sent in every row. In the loading row the handler is passed and must still
    // count 0 taps, because React does not call onClick on a disabled button.
    fireEvent.click(button);
    expect({
      disabled: (button as HTMLButtonElement).disabled,
      spinner: screen.queryByRole('progressbar') !== null,
      face: button.style.background,
      taps: onTap.mock.calls.length,
    }).toEqual(expected);
    // While loading, the spinner takes the place of the label, so the text must be absent exactly
    // when given.loading is true.
    expect(screen.queryByText('保存') === null).toBe(given.loading);
  });

  it.each([
    ['PrimaryButton', () => render(<PrimaryButton label="保存" icon={Star} onTap={() => undefined} />), '18', 'currentColor'],
    ['EmptyState', () => render(<EmptyState icon={Star} title="空空如也" />), '28', '#C56408'],
  ])('%s draws its icon at its own size and colour', (_name, draw, size, color) => {
    const { container } = draw();
    const icon = container.querySelector('svg');
    // lucide-react writes size to both width and height and color to stroke. With currentColor the
    // button's icon follows its text colour, while EmptyState fixes a colour of its own.
    expect([icon?.getAttribute('width'), icon?.getAttribute('height'), icon?.getAttribute('stroke')]).toEqual([size, size, color]);
  });
});

describe('StatusBadge', () => {
  it.each([
    ['development', undefined, '开发中', 'true'],
    ['beta', 'v0.3.0', 'v0.3.0', 'false'],
    ['deprecated', undefined, '已弃用', 'false'],
  ] as const)('%s with label %j shows %j, pulsing: %s', (status, label, text, pulses) => {
    // Without a label the prop is left out altogether instead of being passed as undefined, and
    // the badge then shows the status's own Chinese text.
    const { container } = render(<StatusBadge status={status} {...(label === undefined ? {} : { label })} />);
    expect(container.textContent).toBe(text);
    // The attribute has to be present with the text 'false' on a badge that stands still; a
    // missing element would give undefined and fail the row.
    expect(container.querySelector('[data-pulse]')?.getAttribute('data-pulse')).toBe(pulses);
  });

  it('draws the beta colours for a label of its own', () => {
    const { container } = render(<StatusBadge status="beta" label="v0.3.0" />);
    const badge = container.firstElementChild as HTMLElement;
    // Inline colours are read back as rgb(): #D9E4F7 becomes 217, 228, 247. A label of its own
    // changes the text only, not the colours picked by the status.
    expect([badge.style.background, badge.style.color]).toEqual(['rgb(217, 228, 247)', 'rgb(26, 75, 168)']);
  });
});

describe('kit views', () => {
  it('ArchivePageHeader shows its caption, title and subtitle', () => {
    render(<ArchivePageHeader title="标题" subtitle="副标题" code="001" trailing={[<span key="t">尾</span>]} />);
    expect(screen.getByText('档案 001 · LORVANIX')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('标题');
    expect(screen.getByText('尾')).toBeTruthy();
  });

  it('PageTypePill draws its label heavier when emphasised', () => {
    render(
      <>
        <PageTypePill type="CaseStudy" emphasised />
        <PageTypePill type="memo" />
      </>,
    );
    // The weight is read out of the font shorthand, so the pill must keep setting font as a whole
    // for these two checks to find 700 and 600.
    expect(screen.getByText('案例').style.font).toContain('700');
    expect(screen.getByText('MEMO').style.font).toContain('600');
  });

  it('EmptyState leaves out what it is not given', () => {
    render(<EmptyState icon={Star} title="空空如也" />);
    expect(screen.getByRole('heading').textContent).toBe('空空如也');
    expect(screen.queryByRole('paragraph')).toBeNull();
  });

  it.each([
    ['topLeft', '0,1 0,0 1,0'],
    ['bottomRight', '0,1 1,1 1,0'],
  ] as const)('CornerBracket %s runs through %s', (position, points) => {
    // The points lie in a unit square with y growing downwards, and the middle one is the corner
    // of the bracket: 0,0 for topLeft, 1,1 for bottomRight. The size of 12 does not enter into
    // them.
    const { container } = render(<CornerBracket position={position} size={12} color="#E37B0E" />);
    expect(container.querySelector('polyline')?.getAttribute('points')).toBe(points);
  });
});

describe('AppTheme', () => {
  it('differs between light and dark only where the palette does', () => {
    const light = themeVariables(AppTheme.light);
    const dark = themeVariables(AppTheme.dark);
    // Only names starting with --color- are compared. Both lists are sorted, so the order in which
    // the theme declares its variables is free, but a new colour that differs in dark must be
    // added below.
    const differing = Object.keys(light).filter((k) => light[k] !== dark[k] && k.startsWith('--color-'));
    expect(differing.sort()).toEqual(
      [
        '--color-surface',
        '--color-on-surface',
        '--color-error-container',
        '--color-on-error-container',
        '--color-surface-container-highest',
        '--color-on-surface-variant',
        '--color-outline',
        '--color-outline-variant',
        '--color-inverse-surface',
        '--color-on-inverse-surface',
      ].sort(),
    );
    // Snack bars stand out in both: the theme's own ink under its own surface colour.
    expect([dark['--color-inverse-surface'], dark['--color-on-inverse-surface']]).toEqual(['#F5ECD9', '#1A0F08']);
    expect([light['--color-inverse-surface'], light['--color-on-inverse-surface']]).toEqual(['#6B3A1E', '#F5ECD9']);
    // Reading the theme twice must give the same object, not an equal copy, so that code comparing
    // themes by identity sees no change.
    expect(AppTheme.light).toBe(AppTheme.light);
  });

  it('chooses the dark variables under the platform’s dark setting', () => {
    // [^}]* cannot pass a closing brace, so the dark surface colour has to stand inside the :root
    // block that directly follows the media query, with exactly this line break and indentation.
    expect(themeStyleSheet()).toMatch(/@media \(prefers-color-scheme: dark\) \{\n {2}:root \{[^}]*--color-surface: #1A0F08;/);
  });
});
