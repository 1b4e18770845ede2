/*
 * Shows the library's health report: score, page and relation counts, relation types, recent
 * islands and four lists of issues. `useScreenLoad` is given a callback that reads the active
 * pages and passes them to `runHealthReport`, and `LoadedScreen` hands the result to the report
 * view. The pages travel with the report because issues name a page by slug and title, while
 * opening one needs its entry location; `pageLocator` turns the first into the second. Duplicate
 * groups bypass it, since their members carry a page id. The report view keeps no state of its
 * own, so a reload redraws it from the new result.
 */
import { useCallback, type ReactNode } from 'react';
import { useProvider } from '../../../core/state/container-context.tsx';
import { THEMED } from '../../../core/design/app-theme.ts';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import type { PageFile } from '../../../core/storage/page-file.ts';
import { pageRepositoryProvider } from '../../../core/storage/page-repository.ts';
import { entryLocation } from '../../shared/entry-location.ts';
import { CelebrationBanner, LoadedScreen } from '../../shared/presentation/LoadedScreen.tsx';
import { useScreenLoad } from '../../shared/presentation/use-screen-load.ts';
import { HEALTH_PAGE_LIMIT, healthBand, type HealthView } from './health-report.ts';
import { runHealthReport } from './health-runner.ts';

/**
 * Both fields come from the same read, so the locator looks up issues among the very pages that
 * the report was made from.
 */
interface HealthRun {
  readonly view: HealthView;
  readonly pages: readonly PageFile[];
}

/** Where a listed page opens; issues name pages by slug, and a page without a slug opens by its id. */
function pageLocator(pages: readonly PageFile[]): (slug: string, title: string) => string {
  // For two pages with the same slug the later one wins here; among pages without a slug the first
  // with a given title wins below.
  const bySlug = new Map<string, PageFile>();
  const unslugged = new Map<string, PageFile>();
  for (const page of pages) {
    if (page.slug !== '') bySlug.set(page.slug, page);
    else if (!unslugged.has(page.title)) unslugged.set(page.title, page);
  }
  return (slug, title) => {
    // An empty slug is shared by all unslugged pages, so the title has to find them.
    const page = slug !== '' ? bySlug.get(slug) : unslugged.get(title);
    // An issue whose page is not in the list still gets a location, with the slug standing in for
    // the id.
    return page ? entryLocation(page) : entryLocation({ slug, id: slug });
  };
}

export function HealthScreen() {
  const pages = useProvider(pageRepositoryProvider);
  // `useCallback` keeps the same function between renders until the repository changes, so
  // `useScreenLoad` is not given a new loader on each render.
  const run = useCallback(async (): Promise<HealthRun> => {
    const list = await pages.listActive(HEALTH_PAGE_LIMIT);
    return { view: await runHealthReport(list), pages: list };
  }, [pages]);
  const { load, reload: start } = useScreenLoad(run, 'health');

  return (
    <LoadedScreen title="知识库体检" reloadLabel="重新跑" failureTitle="体检没有完成" load={load} reload={start}>
      {(value) => <HealthReportView view={value.view} locate={pageLocator(value.pages)} />}
    </LoadedScreen>
  );
}

function HealthReportView({ view, locate }: { readonly view: HealthView; readonly locate: (slug: string, title: string) => string }) {
  const nav = useAppNavigation();
  // Two names for the one object: HealthView extends NetworkStats, so the score and the network
  // figures sit side by side.
  const report = view;
  const stats = view;
  const { orphans, dangling, stale, duplicates } = view;
  const band = healthBand(report.score);
  // The browser picks the colour by the colour scheme in force: a score of 72 falls in the band
  // from 60 and gives light-dark(#9A4C04, #F39419).
  const bandColor = `light-dark(${band.color}, ${band.darkColor})`;
  const open = (slug: string, title: string) => nav.push(locate(slug, title));
  // Adds up the listed types, at most eight, so the bars share out 100% among themselves: counts 6
  // and 2 give 75% and 25%. The bars are drawn when `topTypes` has entries, each counted at least
  // once, so the divisor is not zero.
  const total = stats.topTypes.reduce((sum, [, count]) => sum + count, 0);
  // Addition binds tighter than `===`, so this compares the sum of the four lengths with 0. Recent
  // islands and the unresolved and pending counts do not enter it, and the banner can show beside
  // them.
  const clean = orphans.length + dangling.length + stale.length + duplicates.length === 0;

  // Issue tiles are keyed by position, as a slug can be empty and so shared by several pages; the
  // tiles hold no state that a shifted key could mix up. Islands carry a page id and use that.
  return (
    <div style={{ padding: '8px 16px 32px', display: 'flex', flexDirection: 'column', gap: 16 }}>
      <section aria-label="综合健康分" className="card" style={{ padding: '16px 18px', borderColor: bandColor, borderWidth: 1.5 }}>
        <div style={{ fontSize: '0.8125rem', color: THEMED.caption }}>综合健康分</div>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 6 }}>
          <span data-score style={{ font: '700 2.75rem/1 var(--font-display)', color: bandColor }}>
            {report.score}
          </span>
          <span style={{ fontSize: '1rem', color: THEMED.caption }}>/ 100</span>
          <span style={{ flex: 1 }} />
          <span data-band style={{ font: '700 1rem/1.2 var(--font-body)', color: bandColor }}>
            {band.label}
          </span>
        </div>
      </section>

      <div role="group" aria-label="概况" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
        {(
          [
            [report.pageCount, '档案'],
            [report.outgoingCount, '关联'],
            [report.unresolvedCount, '待解析'],
            [report.pendingCount, '待确认'],
          ] as const
        ).map(([value, label]) => (
          <div key={label} data-summary={label} className="card" style={{ padding: '10px 4px', textAlign: 'center' }}>
            <div style={{ font: '700 1.25rem/1.2 var(--font-display)', color: THEMED.ink }}>{value}</div>
            <div style={{ marginTop: 4, fontSize: '0.75rem', color: THEMED.caption }}>{label}</div>
          </div>
        ))}
      </div>

      {stats.topTypes.length > 0 ? (
        <section aria-label="关联网概览" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <SectionTitle title="关联网概览" />
          <div className="card" style={{ padding: '12px 14px' }}>
            <div style={{ fontSize: '0.8125rem', fontWeight: 600, color: THEMED.ink }}>{`关系类型分布 (共 ${total} 条)`}</div>
            {stats.topTypes.map(([type, count]) => (
              <div key={type} data-relation-type={type} style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
                <span style={{ width: 96, font: '500 0.75rem/1.2 var(--font-mono)', color: THEMED.tagText, overflow: 'hidden', textOverflow: 'ellipsis' }}>{type}</span>
                <span style={{ flex: 1, height: 6, borderRadius: 3, background: THEMED.softRule, overflow: 'hidden' }}>
                  <span style={{ display: 'block', height: '100%', width: `${(100 * count) / total}%`, background: '#E37B0E' }} />
                </span>
                <span style={{ width: 32, textAlign: 'end', fontSize: '0.75rem', color: THEMED.ink }}>{count}</span>
              </div>
            ))}
          </div>
          {stats.recentIslands.length > 0 ? (
            <div className="card" style={{ padding: '12px 14px' }}>
              <div style={{ fontSize: '0.8125rem', fontWeight: 600, color: THEMED.ink }}>{`近期孤岛 (${stats.recentIslands.length})`}</div>
              <div style={{ marginTop: 4, fontSize: '0.75rem', color: THEMED.caption }}>近期(≤30 天)创建 + 无入向 + 无合并,候选补关联或重新 ingest</div>
              {stats.recentIslands.map((island) => (
                <button
                  key={island.id}
                  type="button"
                  className="btn-text"
                  onClick={() => open(island.slug, island.title)}
                  style={{ display: 'block', width: '100%', textAlign: 'start', padding: '8px 0', color: THEMED.ink }}
                >
                  {island.title}
                </button>
              ))}
            </div>
          ) : null}
        </section>
      ) : null}

      <IssueSection title="孤儿档案" count={orphans.length}>
        {orphans.map((o, i) => (
          <IssueTile key={i} title={o.title} line={`无入向关联,${o.days} 天前更新`} onTap={() => open(o.slug, o.title)} />
        ))}
      </IssueSection>
      <IssueSection title="断裂关联" count={dangling.length}>
        {dangling.map((d, i) => (
          <IssueTile key={i} title={d.pageTitle} line={`→ 指向缺失的 "${d.targetSlug}" (${d.relationType})`} onTap={() => open(d.pageSlug, d.pageTitle)} />
        ))}
      </IssueSection>
      <IssueSection title="内容陈旧" count={stale.length}>
        {stale.map((s, i) => (
          <IssueTile key={i} title={s.title} line={`${s.incoming} 处引用,${s.days} 天前更新`} onTap={() => open(s.slug, s.title)} />
        ))}
      </IssueSection>
      <IssueSection title="可能重复" count={duplicates.length}>
        {duplicates.map((d, i) => (
          <IssueTile
            key={i}
            title={`${d.members.length} 个相似 slug (Jaccard ${d.maxPairSimilarity.toFixed(2)})`}
            line={d.members.map((m) => m.slug).join(' · ')}
            onTap={() => {
              // The tile stands for several pages and opens the first of them; a group without
              // members does nothing on a tap.
              const first = d.members[0];
              if (first) nav.push(entryLocation({ slug: first.slug, id: first.pageId }));
            }}
          />
        ))}
      </IssueSection>

      {clean ? <CelebrationBanner title="知识库健康" line="没有发现问题" /> : null}
    </div>
  );
}

/**
 * `count` is tested against undefined, so a 0 would be shown, and leaving it out shows the title
 * alone, as the relation overview does.
 */
function SectionTitle({ title, count }: { readonly title: string; readonly count?: number }) {
  return (
    <h2 style={{ margin: 0, display: 'flex', alignItems: 'center', gap: 8, font: '600 0.75rem/1.2 var(--font-mono)', letterSpacing: 1, textTransform: 'uppercase', color: THEMED.caption }}>
      <span style={{ width: 5, height: 5, borderRadius: '50%', background: '#E37B0E', flex: 'none' }} />
      {title}
      {count !== undefined ? <span style={{ color: THEMED.accentText }}>{count}</span> : null}
    </h2>
  );
}

function IssueSection({ title, count, children }: { readonly title: string; readonly count: number; readonly children: ReactNode }) {
  // Drops the heading too, so a kind of issue without findings leaves no trace on the screen.
  if (count === 0) return null;
  return (
    <section aria-label={title} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <SectionTitle title={title} count={count} />
      {children}
    </section>
  );
}

/**
 * `overflowWrap: 'anywhere'` lets long slugs, which may offer no break point, wrap inside the tile
 * instead of widening it.
 */
function IssueTile({ title, line, onTap }: { readonly title: string; readonly line: string; readonly onTap: () => void }) {
  return (
    <button type="button" data-issue className="card tap-target" onClick={onTap} style={{ textAlign: 'start', padding: '10px 14px', cursor: 'pointer', font: 'inherit' }}>
      <div style={{ fontSize: '0.9375rem', fontWeight: 600, color: THEMED.ink, overflowWrap: 'anywhere' }}>{title}</div>
      <div style={{ marginTop: 4, fontSize: '0.8125rem', color: THEMED.caption, overflowWrap: 'anywhere' }}>{line}</div>
    </button>
  );
}
