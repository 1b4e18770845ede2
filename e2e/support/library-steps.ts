/*
 * Writes to and reads from an account's library with the app's own storage modules, run inside the
 * browser on the harness page. Both exported functions take the same path: they navigate to the
 * harness page, wait for its ready title, load the modules through window.harnessImport, set the
 * account id, open the database, do their work and close it. Steps go into the page as plain data
 * and pages come back as plain records, since page.evaluate serialises what crosses in either
 * direction.
 */
import type { Page } from 'playwright-core';

/**
 * These aliases exist only for the compiler. The modules themselves are loaded in the page, where
 * the casts give the results of harnessImport their types.
 */
type PlatformModule = typeof import('../../src/core/platform/platform.web.ts');
type ScopeModule = typeof import('../../src/core/storage/account-scope.ts');
type DatabaseModule = typeof import('../../src/core/storage/app-database.ts');
type RepositoryModule = typeof import('../../src/core/storage/page-repository.ts');
type RelationsModule = typeof import('../../src/core/wiki/relations-service.ts');
type PageModule = typeof import('../../src/core/storage/page-file.ts');
type TimeModule = typeof import('../../src/core/utils/iso-time.ts');

/** One change to a library, written with the app's own storage code. */
export type LibraryStep =
  | {
      readonly op: 'page';
      readonly id: string;
      readonly slug: string;
      readonly title: string;
      readonly text: string;
      /**
       * Left out, this becomes ['note']; an explicit empty array is kept, because the fallback is
       * ??.
       */
      readonly pageTypes?: readonly string[];
      readonly tags?: readonly string[];
      readonly sourceUrl?: string | null;
      /** The stored rich text as it is, damaged or not; the default is the text as one line. */
      readonly delta?: unknown;
      /**
       * Sets createdAt as well, so a page written by this step has two equal times.
       */
      readonly updatedAt?: string;
      readonly lastRelationRecallAt?: string;
    }
  | {
      readonly op: 'relate';
      /**
       * Id of a page that is already in the library: the step looks it up for its slug and title,
       * so the page's own step must come earlier.
       */
      readonly from: string;
      readonly proposals: readonly { readonly slug: string; readonly relationType: string; readonly confidence: number; readonly reason: string | null }[];
    }
  | { readonly op: 'merge'; readonly source: string; readonly target: string; readonly reason: string }
  | { readonly op: 'sql'; readonly text: string }
  /** A whole page as page JSON: relations, unresolved references, group and all. */
  | { readonly op: 'json'; readonly json: Record<string, unknown> };

/**
 * Applies the steps to the account's library from the harness page. The app must not be open in
 * the page's context meanwhile (it holds the library); open it again afterwards.
 */
export async function applyLibrarySteps(page: Page, serviceUrl: string, accountId: string, steps: readonly LibraryStep[]): Promise<void> {
  await page.goto(`${serviceUrl}/e2e/harness/index.html`);
  // The goto call resolves at the load event, which need not mean that the harness has finished
  // its own setup, so the title is awaited before harnessImport is used.
  await page.waitForFunction(() => document.title === 'harness ready');
  await page.evaluate(
    async ({ accountId, steps }) => {
      // This callback runs in the page and cannot reach the variables of this module; accountId
      // and steps are the serialised argument and shadow the outer names.
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
      const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
      const { PageRepository } = (await window.harnessImport('/src/core/storage/page-repository.ts')) as RepositoryModule;
      const { RelationsService } = (await window.harnessImport('/src/core/wiki/relations-service.ts')) as RelationsModule;
      const { PageFile } = (await window.harnessImport('/src/core/storage/page-file.ts')) as PageModule;
      const { IsoTime } = (await window.harnessImport('/src/core/utils/iso-time.ts')) as TimeModule;
      const platform = await createWebPlatform();
      // The id is not passed to AppDatabase or to the repository; this shared value is the one
      // place it goes in, so it is set before the database is created.
      currentAccountId.set(accountId);
      const db = new AppDatabase(platform);
      const repo = new PageRepository(db, null);
      const relations = new RelationsService(db);
      try {
        // Steps run one at a time, in array order, on one open database, so a later step can build
        // on an earlier one. No transaction spans the loop: if the third of five throws, the last
        // two never run and the loop does not undo the first two.
        for (const step of steps) {
          switch (step.op) {
            case 'page': {
              const time = IsoTime.parse(step.updatedAt ?? '2026-03-01T08:00:00.000Z');
              // Without a delta the text "abc" is stored as { ops: [{ insert: "abc\n" }] }; a null
              // delta gets the same default. The cast to never switches off the type check, so a
              // malformed document can be passed as well.
              await repo.upsert(
                new PageFile({
                  id: step.id,
                  slug: step.slug,
                  title: step.title,
                  text: step.text,
                  pageTypes: step.pageTypes ?? ['note'],
                  tags: step.tags ?? [],
                  sourceUrl: step.sourceUrl ?? null,
                  delta: (step.delta ?? { ops: [{ insert: `${step.text}\n` }] }) as never,
                  createdAt: time,
                  updatedAt: time,
                  lastRelationRecallAt: step.lastRelationRecallAt === undefined ? null : IsoTime.parse(step.lastRelationRecallAt),
                }),
              );
              break;
            }
            case 'relate': {
              // The assertion only quiets the compiler: for an unknown id the lookup gives null,
              // and reading from.id throws and ends the run.
              const from = (await repo.findById(step.from))!;
              await relations.persistRelations(step.proposals, 'llm', from.id, from.slug, from.title);
              break;
            }
            case 'merge':
              // The reason comes first, then source, then target. All three are strings, so the
              // compiler would not notice a swap.
              await relations.mergePageInto(step.reason, step.source, step.target);
              break;
            case 'sql':
              // The statement runs as written, without bound parameters, so its values have to be
              // SQL literals.
              await db.query(db.orm.run(step.text));
              break;
            case 'json':
              // The step type promises only a record; the cast does not check its shape, so the
              // caller must supply what fromJson reads.
              await repo.upsert(PageFile.fromJson(step.json as Parameters<typeof PageFile.fromJson>[0]));
              break;
          }
        }
      } finally {
        // Runs after a failed step too, so the harness page does not keep the database open; the
        // step's error still rejects the evaluate call in the test.
        await db.close();
      }
    },
    { accountId, steps },
  );
}

/** A page as the library holds it, with its outgoing edges, for checking what the app wrote. */
export interface StoredPage {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly pageTypes: readonly string[];
  readonly tags: readonly string[];
  readonly text: string;
  /**
   * Derived: true when the page has a deletion time.
   */
  readonly trashed: boolean;
  /**
   * The number of merged sources, not the sources themselves.
   */
  readonly mergedFrom: number;
  readonly edges: readonly { readonly targetId: string; readonly relationType: string }[];
}

/**
 * Every page of the account's library, active and trashed, read from the harness page. The app
 * holds the library while open, so this leaves it; the caller opens it again where it wants.
 */
export async function libraryPages(page: Page, serviceUrl: string, accountId: string): Promise<StoredPage[]> {
  await page.goto(`${serviceUrl}/e2e/harness/index.html`);
  await page.waitForFunction(() => document.title === 'harness ready');
  return page.evaluate(async (accountId) => {
    const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
    const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
    const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
    const { PageRepository } = (await window.harnessImport('/src/core/storage/page-repository.ts')) as RepositoryModule;
    const platform = await createWebPlatform();
    currentAccountId.set(accountId);
    const db = new AppDatabase(platform);
    const repo = new PageRepository(db, null);
    // Active pages come first, then the trashed ones, each group in the order its query gives.
    const pages = [...(await repo.listActive(10_000)), ...(await repo.listTrash(10_000))];
    await db.close();
    // Copies the fields into plain objects, because a class instance would lose its prototype and
    // getters on the way back to the test.
    return pages.map((p) => ({
      id: p.id,
      slug: p.slug,
      title: p.title,
      pageTypes: [...p.pageTypes],
      tags: [...p.tags],
      text: p.text,
      trashed: p.deletedAt !== null,
      mergedFrom: p.mergedFrom.length,
      edges: p.outgoingRelations.map((e) => ({ targetId: e.targetId, relationType: e.relationType })),
    }));
  }, accountId);
}
