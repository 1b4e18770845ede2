/*
 * Renders a modal panel that shows a five-step ingest as a progress bar and a list of rows. The
 * current step is the caller's `step` when it gives one; with null, a local counter moves on
 * through a chain of timeouts and stops at the last step. Whichever source applies, the index is
 * clamped and then decides both the bar's width and the state of each row. Hiding the overlay
 * stops the chain, and showing it again restarts the count.
 */
import { Archive, Brain, Check, Globe, Network, ScanSearch, Sparkles, Upload, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { KIT, THEMED } from '../../../core/design/app-theme.ts';

/** Which list of steps the overlay shows: a note's or a web address's. */
export type IngestProgressMode = 'text' | 'url';

interface Step {
  readonly title: string;
  readonly description: string;
  readonly icon: LucideIcon;
}

/**
 * The two modes differ only in their first step, so both lists have five entries. LAST_STEP, the
 * delays and the fives in the progress bar all rely on that length.
 */
const SHARED_STEPS: readonly Step[] = [
  { title: 'AI 分析全文', description: '正在理解主题与上下文', icon: Brain },
  { title: '提取关键点', description: '识别核心概念、实体与标签', icon: ScanSearch },
  { title: '建立关联', description: '比对已有档案,生成引用关系', icon: Network },
  { title: '入库完成', description: '即将跳转到新档案', icon: Archive },
];

export const INGEST_STEPS: Readonly<Record<IngestProgressMode, readonly Step[]>> = {
  text: [{ title: '上传文本', description: '把笔记安全传送到服务端', icon: Upload }, ...SHARED_STEPS],
  url: [{ title: '抓取网页内容', description: '从目标 URL 提取正文与元信息', icon: Globe }, ...SHARED_STEPS],
};

/**
 * Zero-based index of the fifth step, where the timer chain ends and to which larger reported
 * steps are cut.
 */
const LAST_STEP = 4;

/** How long each step shows before the next when nobody reports progress: 0.9 s, 1.8 s, 1.4 s, 1.2 s. */
export const STEP_DELAYS_MS: readonly number[] = [900, 1800, 1400, 1200];

export interface IngestProgressOverlayProps {
  readonly visible: boolean;
  readonly mode: IngestProgressMode;
  /** The step reported by the work itself; without one the overlay moves on by its own timer. */
  readonly step: number | null;
}

/** Covers the screen that holds it (its nearest positioned box; the tab bar stays usable) while an ingest runs, with its five steps: done, the active one, and those to come. */
export function IngestProgressOverlay({ visible, mode, step }: IngestProgressOverlayProps) {
  const [counter, setCounter] = useState(0);
  const [shown, setShown] = useState(visible);
  // Each time the overlay turns visible its own count starts again at the first step.
  if (shown !== visible) {
    // Setting state during the render makes React run this component again before its children, so
    // the step left from the previous showing never appears. Storing the new value in `shown` ends
    // the repetition, as the next pass finds the two equal.
    setShown(visible);
    if (visible) setCounter(0);
  }

  useEffect(() => {
    // The counter keeps its value while the caller reports steps, so a later null carries on from
    // the counter and not from the last reported step.
    if (!visible || step !== null || counter >= LAST_STEP) return undefined;
    // Raising the counter reruns this effect, which sets the next timeout: counter 0 waits 900 ms,
    // counter 1 waits 1800 ms, and counter 3 is the last to wait.
    const timer = setTimeout(() => setCounter((c) => c + 1), STEP_DELAYS_MS[counter]);
    // Without this, a timeout set before the overlay was hidden, or before the first report came
    // in, would still raise the counter.
    return () => clearTimeout(timer);
  }, [visible, step, counter]);

  // Has to stay below the hooks, which React needs in the same order on each render.
  if (!visible) return null;
  // A reported 0 counts as a report, because `??` falls back only on null or undefined. A reported
  // 9 becomes 4 and -1 becomes 0; a current step of 2 fills (2 + 1) / 5 = 60% of the bar.
  const current = Math.min(LAST_STEP, Math.max(0, step ?? counter));
  const steps = INGEST_STEPS[mode];
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="AI 正在整理档案"
      style={{ position: 'absolute', inset: 0, zIndex: 30, background: 'rgba(0, 0, 0, 0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 340,
          boxSizing: 'border-box',
          padding: '22px 20px 18px',
          borderRadius: 8,
          background: THEMED.raisedFill,
          border: `1px solid ${THEMED.rule}`,
          boxShadow: '0 8px 28px rgba(0, 0, 0, 0.3)',
          color: THEMED.ink,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={{ width: 40, height: 40, borderRadius: 4, background: THEMED.accentFill, border: `1.2px solid ${KIT.accent}`, display: 'grid', placeItems: 'center', flex: 'none' }}>
            <Sparkles size={22} color={KIT.accent} aria-hidden="true" />
          </span>
          <div>
            <h2 style={{ margin: 0, font: '700 1.0625rem/1.3 var(--font-display)', color: THEMED.ink }}>AI 正在整理档案</h2>
            <p style={{ margin: '2px 0 0', font: '400 0.8125rem/1.4 var(--font-body)', color: THEMED.caption }}>通常需要 3-10 秒</p>
          </div>
        </div>
        <div
          role="progressbar"
          aria-label="整理进度"
          aria-valuemin={0}
          aria-valuemax={5}
          aria-valuenow={current + 1}
          style={{ margin: '16px 0 14px', height: 4, borderRadius: 2, background: THEMED.softRule, overflow: 'hidden' }}
        >
          <div style={{ height: '100%', width: `${((current + 1) / 5) * 100}%`, background: KIT.accent, transition: 'width 300ms ease' }} />
        </div>
        <ol aria-label="整理步骤" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
          {steps.map((s, index) => (
            <StepRow key={s.title} step={s} state={index < current ? 'done' : index === current ? 'active' : 'pending'} />
          ))}
        </ol>
      </div>
    </div>
  );
}

/**
 * Draws one step from its state alone. A done row swaps its own icon for a check mark, and only
 * the active row carries aria-current, its description and a spinner.
 */
function StepRow({ step, state }: { readonly step: Step; readonly state: 'done' | 'active' | 'pending' }) {
  const Icon = state === 'done' ? Check : step.icon;
  const iconColor = state === 'pending' ? THEMED.muted : state === 'done' ? THEMED.successText : KIT.accent;
  return (
    <li aria-current={state === 'active' ? 'step' : undefined} data-step-state={state} style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
      <span
        style={{
          width: 24,
          height: 24,
          borderRadius: '50%',
          flex: 'none',
          display: 'grid',
          placeItems: 'center',
          border: `1.2px solid ${iconColor}`,
          background: state === 'active' ? THEMED.accentFill : 'transparent',
        }}
      >
        <Icon size={14} strokeWidth={state === 'done' ? 2.6 : 2} style={{ color: iconColor }} aria-hidden="true" />
      </span>
      <div style={{ flex: 1, minWidth: 0, paddingTop: 2 }}>
        <div
          data-step-title
          style={{
            font: `${state === 'active' ? 600 : 500} 0.875rem/1.35 var(--font-body)`,
            color: state === 'pending' ? THEMED.muted : THEMED.ink,
          }}
        >
          {step.title}
        </div>
        {state === 'active' ? (
          <div style={{ marginTop: 2, font: '400 0.75rem/1.4 var(--font-body)', color: THEMED.caption }}>{step.description}</div>
        ) : null}
      </div>
      {state === 'active' ? (
        <span style={{ paddingTop: 4 }}>
          <Spinner size={14} stroke={2} label={step.title} />
        </span>
      ) : null}
    </li>
  );
}
