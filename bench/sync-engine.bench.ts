// The sync engine over generated libraries: changeset building, merging, canonical texts.
import type { JsonObject } from '../src/core/utils/json.ts';
import { OutgoingRelation, PageFile, RelatedTopicRef } from '../src/core/storage/page-file.ts';
import { canonicalJson } from '../src/core/sync/canonical-json.ts';
import { LibraryView } from '../src/core/sync/library-view.ts';
import { applyRemote, buildChangeset } from '../src/core/sync/sync-engine.ts';
import { TombstoneEntry } from '../src/core/storage/tombstone.ts';
import { IsoTime } from '../src/core/utils/iso-time.ts';
import { seededRandom } from './seeded-random.ts';
import { median } from './timing.ts';

/**
 * A fixed time, so that generated pages and their dates are the same in every run.
 */
const NOW = IsoTime.parse('2026-06-01T00:00:00.000Z');
const DAY = 86_400_000;

const ENGLISH = ['sync', 'archive', 'merge', 'page', 'relation', 'local-first', 'device', 'knowledge', 'graph', 'note'];

/** 1 to 4 KB (UTF-8) of mixed Chinese and English text. */
function bodyText(rand: () => number): string {
  // Between 1,024 and 4,095 bytes. The loop stops after the piece that reaches the target, so a
  // text can run slightly over.
  const targetBytes = 1024 + Math.floor(rand() * 3072);
  // Joined once, so the text is one flat string as a database read gives it.
  const parts: string[] = [];
  let bytes = 0;
  while (bytes < targetBytes) {
    if (rand() < 0.6) {
      const n = 4 + Math.floor(rand() * 12);
      for (let i = 0; i < n; i++) parts.push(String.fromCharCode(0x4e00 + Math.floor(rand() * 6000)));
      parts.push('，');
      // These characters and the full-width comma take three bytes each in UTF-8, so ten
      // characters and a comma add 33.
      bytes += n * 3 + 3;
    } else {
      const word = ENGLISH[Math.floor(rand() * ENGLISH.length)] as string;
      parts.push(word, ' ');
      bytes += word.length + 1;
    }
  }
  return parts.join('');
}

/**
 * All draws come from one shared generator, so adding, removing or reordering a `rand()` call
 * changes this page and every later one. Ids are padded to seven digits, as are relation targets,
 * so a target always names a generated page, which may be a trashed one or the page itself.
 */
function makePage(i: number, count: number, rand: () => number): PageFile {
  const text = bodyText(rand);
  const updatedAt = NOW.plusMs(-Math.floor(rand() * 300 * DAY));
  const relations = Array.from({ length: Math.floor(rand() * 4) }, (_, k) => {
    const target = `p${String(Math.floor(rand() * count)).padStart(7, '0')}`;
    return new OutgoingRelation({
      id: `r${i}-${k}`,
      targetId: target,
      targetSlug: target,
      targetTitle: `标题 ${target}`,
      relationType: 'related',
      confidence: Math.round(rand() * 100) / 100,
      reason: '同一主题',
      status: 'auto',
      createdAt: updatedAt.toIsoString(),
    });
  });
  const id = `p${String(i).padStart(7, '0')}`;
  return new PageFile({
    id,
    slug: id,
    title: `页面 ${i} ${ENGLISH[i % ENGLISH.length] as string}`,
    pageTypes: ['concept'],
    delta: { ops: [{ insert: text }, { insert: '\n', attributes: { header: 2 } }] },
    text,
    tags: ['知识', ENGLISH[i % 7] as string, `t${i % 50}`],
    related: [new RelatedTopicRef({ slug: 'topic', title: '主题', relationship: 'related' })],
    groupId: i % 3 === 0 ? `g${i % 40}` : null,
    outgoingRelations: relations,
    createdAt: updatedAt.plusMs(-DAY),
    updatedAt,
    version: 1 + Math.floor(rand() * 5),
  });
}

/**
 * Seeded with the count, so each size has one fixed library. Every twentieth page goes to the
 * trash: 10,000 pages give 9,500 active and 500 trashed.
 */
function library(count: number): LibraryView {
  const rand = seededRandom(count);
  const view = new LibraryView();
  for (let i = 0; i < count; i++) {
    const page = makePage(i, count, rand);
    if (i % 20 === 0) view.trash.set(page.id, page.copyWith({ deletedAt: page.updatedAt.plusMs(DAY) }));
    else view.pages.set(page.id, page);
  }
  // Forty groups, because pages refer to `g0` to `g39`. A smaller number here would leave pages
  // pointing at groups that don't exist.
  for (let g = 0; g < 40; g++) {
    const t = NOW.plusMs(-g * DAY).toIsoMsString();
    view.groups.set(`g${g}`, { id: `g${g}`, name: `组 ${g}`, parentId: null, order: g, createdAt: t, updatedAt: t });
  }
  // One tombstone per hundred pages, an hour apart. The `gone` ids never match a page id, so no
  // tombstone refers to a page in the library.
  for (let k = 0; k < count / 100; k++) view.tombstones.set(`gone${k}`, new TombstoneEntry(`gone${k}`, 'page', NOW.plusMs(-k * 3600_000).toIsoMsString()));
  for (let k = 0; k < count / 10; k++) view.mediaHashes.add(k.toString(16).padStart(64, '0'));
  return view;
}

/** Every hundredth active page edited once more. */
function editedOnePercent(view: LibraryView, by: number): PageFile[] {
  const edited: PageFile[] = [];
  let i = 0;
  for (const page of view.pages.values()) {
    // `by` selects the remainder, so 0 and 1 give separate sets of pages, each 95 of 9,500 active
    // ones. The new time is `by + 1` ms after `NOW`, later than that of any generated page, so the
    // edit is the newer side in a merge.
    if (i++ % 100 !== by) continue;
    edited.push(page.copyWith({ text: `${page.text}改`, updatedAt: NOW.plusMs(by + 1), version: page.version + 1 }));
  }
  return edited;
}

/**
 * Garbage is collected before each run, outside the clock, if the process has `--expose-gc`;
 * otherwise the call is skipped. There is no warm-up run, and the median keeps a slow first run
 * from setting the result.
 */
function measure(label: string, runs: number, task: () => unknown): void {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    globalThis.gc?.();
    const start = performance.now();
    task();
    times.push(performance.now() - start);
  }
  console.log(`  ${label.padEnd(52)} ${median(times).toFixed(1).padStart(9)} ms  (median of ${runs})`);
}

for (const count of [10_000, 100_000]) {
  const runs = count > 10_000 ? 3 : 7;
  const local = library(count);
  console.log(`\n${count.toLocaleString('en')} pages (${local.pages.size} active, ${local.trash.size} trashed)`);

  // Against an empty map this first build supplies the fingerprints of the whole library, the
  // baseline for both measurements that follow.
  const { fingerprints } = buildChangeset(local, new Map(), 'dev-a', NOW);
  measure('buildChangeset, nothing changed', runs, () => {
    const r = buildChangeset(local, fingerprints, 'dev-a', NOW);
    // Without this check, fingerprints that stopped matching would turn the measurement into one
    // of a full build without notice.
    if (r.payload.upsertPages.length !== 0) throw new Error('expected no change');
  });

  // A second view with its own page, trash and group maps but the same page objects. Edited pages
  // replace their entries here, so `local` stays as it was for the merges below.
  const changed = new LibraryView();
  for (const [id, p] of local.pages) changed.pages.set(id, p);
  for (const [id, p] of local.trash) changed.trash.set(id, p);
  changed.tombstones = local.tombstones;
  for (const [id, g] of local.groups) changed.groups.set(id, g);
  for (const p of editedOnePercent(local, 0)) changed.pages.set(p.id, p);
  measure('buildChangeset, 1% changed', runs, () => buildChangeset(changed, fingerprints, 'dev-a', NOW));

  // The remote side has only its edited pages, not the whole library, together with copies of the
  // tombstones, groups and media hashes. Its pages are the remainder 1 set, which `local` has
  // unedited.
  const remote = new LibraryView();
  for (const p of editedOnePercent(local, 1)) remote.pages.set(p.id, p);
  remote.tombstones = new Map(local.tombstones);
  for (const [id, g] of local.groups) remote.groups.set(id, g);
  for (const h of local.mediaHashes) remote.mediaHashes.add(h);
  measure('applyRemote, 1% changed remotely', runs, () => {
    const r = applyRemote(local, remote, NOW.plusMs(-DAY).toIsoMsString());
    // Every run gets the same two views, so this holds only while `applyRemote` leaves both as
    // they were. If a run wrote the edits into `local`, the next would find nothing to write.
    if (r.pagesToWrite.length !== remote.pages.size) throw new Error('expected every remote edit to be written');
  });

  const base = new LibraryView();
  // The round trip through JSON text makes new objects that share nothing with `local`. Equality
  // then has to be found by content, as with data that was really pulled, and not by comparing
  // references.
  for (const [id, p] of local.pages) base.pages.set(id, PageFile.fromJson(JSON.parse(JSON.stringify(p.toJson())) as JsonObject));
  for (const [id, p] of local.trash) base.trash.set(id, PageFile.fromJson(JSON.parse(JSON.stringify(p.toJson())) as JsonObject));
  base.tombstones = new Map(local.tombstones);
  measure('applyRemote of a pulled base equal to the library', runs, () => {
    const r = applyRemote(local, base, NOW.toIsoMsString());
    // Equal pages must count as unchanged even though they are different objects. The base has no
    // groups or media hashes, and their absence must not count as a change either.
    if (r.changed) throw new Error('expected nothing to change');
  });

  const pages = [...local.pages.values(), ...local.trash.values()];
  let bytes = 0;
  measure('canonicalJson of every page JSON', runs, () => {
    // Reset in each run, so the total printed afterwards is that of one pass and not the sum of
    // all runs.
    bytes = 0;
    for (const p of pages) bytes += canonicalJson(p.toJson()).length;
  });
  console.log(`  (${(bytes / 1e6).toFixed(0)} million UTF-16 units of canonical text)`);
  // Both measurements include `toJson`, so the difference between them is the cost of the
  // canonical form over plain serialization.
  measure('JSON.stringify of the same, for reference', runs, () => {
    for (const p of pages) JSON.stringify(p.toJson());
  });
}
