/*
 * Drives whole sync runs of two or three devices against one test service and places a change at a
 * chosen point inside another run. The point is set either by hooking one storage step of a
 * device, which stays quiet until the device is armed, or by wrapping the device's HTTP client. A
 * test first brings its devices to a common state, then makes changes apart on them, runs the
 * device under test once and checks that run. Further runs then carry everything around, so that
 * the libraries can be compared as a whole.
 */
import { describe, expect, it } from 'vitest';
import { sharedTestService } from '../../../server/test-support/shared-test-service.ts';
import { BackupService } from '../backup/backup-service.ts';
import {
  arm,
  editedPage,
  editStored,
  interceptOnce,
  libraryContents,
  newServiceAccount,
  syncUntilQuiet,
  SyncTestDevice,
} from '../../../test-support/sync-run-devices.node.ts';
import { upsertAllVersioned } from '../storage/page-repository.ts';
import { SYNC_PUSH_FILE } from './sync-storage.ts';

/**
 * Shared by the tests below, which stay apart because each scenario signs its devices in to a
 * newly made account.
 */
const service = sharedTestService();

/** Whole runs of several devices where one device's change meets another device's run half-way. */
describe('a change made while another run is under way is not lost', () => {
  // The flag decides whether b's base request keeps its builtAfterSeq field. Both cases must end
  // alike, so the service has to cope with a base that carries no such information.
  it.each([
    ['says which seq it was built after', true],
    ['comes from an app that does not say what it was built after', false],
  ])('a page pushed while another device builds a base that %s reaches every device', async (_name, saysBuiltAfter) => {
    const account = await newServiceAccount(service);
    const key = BackupService.generateMasterKey();
    const a = await SyncTestDevice.signIn(account, key);
    const b = await SyncTestDevice.signIn(
      account,
      key,
      // Just before b builds its base, a pushes a changeset with a new page that b has not pulled.
      interceptOnce('loadPushState', async () => {
        // Runs inside b's own run, after b has pulled, so b's base cannot contain this page. If
        // the base simply replaced what came before it, the page would be lost to c.
        await a.pages.upsert(editedPage('made-on-a', 'a page b never pulled'));
        expect((await a.sync()).pushed).toBe('changeset');
      }),
    );
    // A third device is needed because a already holds its own page. Whether b and c get it shows
    // that the changeset outlived the base.
    const c = await SyncTestDevice.signIn(account, key);
    await a.pages.upsert(editedPage('p', 'shared'));
    await a.sync();
    for (const d of [b, c]) {
      // Joining comes before the first sync, so that the device pulls a's library instead of
      // starting one of its own.
      await d.joinLibraryOf(a);
      await d.sync();
    }
    if (!saysBuiltAfter) {
      // Bound because the method is called detached below, and saved because the property is about
      // to be replaced.
      const post = b.api.post.bind(b.api);
      b.api.post = (path, options) => {
        // Takes builtAfterSeq out of a copy of the body and leaves the caller's object as it was.
        // The fallback to an empty object covers a request without options or body.
        const { builtAfterSeq: _dropped, ...body } = options?.body ?? {};
        // Posts to other paths go out with their original options, so changesets of b are not
        // altered.
        return post(path, path === '/api/sync/base' ? { ...options, body } : options);
      };
    }
    // A damaged push state makes b's next push a whole base.
    await b.platform.files.writeText(`${await b.storage.libraryDir()}/${SYNC_PUSH_FILE}`, 'not json');
    // Armed after the joining sync, which also loads the push state and would otherwise use up the
    // one interception.
    arm(b);
    expect((await b.sync()).pushed).toBe('base');

    await syncUntilQuiet([a, b, c]);
    // Checked by text on b and c, because the comparison of whole libraries would also succeed if
    // the page were gone from all three.
    for (const d of [b, c]) expect((await d.pages.findById('made-on-a'))?.text).toBe('a page b never pulled');
    expect(await libraryContents(b)).toBe(await libraryContents(a));
    expect(await libraryContents(c)).toBe(await libraryContents(a));
  });
});

/** Two devices of one account that have both synced page "p". */
async function twoSynced(storageOfB?: Parameters<typeof SyncTestDevice.signIn>[2]): Promise<[SyncTestDevice, SyncTestDevice]> {
  const account = await newServiceAccount(service);
  const key = BackupService.generateMasterKey();
  const a = await SyncTestDevice.signIn(account, key);
  // The optional storage hook goes to b alone, so in the tests built on this helper b is the
  // device that gets interrupted.
  const b = await SyncTestDevice.signIn(account, key, storageOfB);
  await a.pages.upsert(editedPage('p', 'shared'));
  // a has to push before b joins, since b's first run pulls what this one put on the service.
  await a.sync();
  await b.joinLibraryOf(a);
  await b.sync();
  return [a, b];
}

// The scan reads the tombstone file after the page rows and groups: an action there lands between
// the scan and the write-back of the same run.
const duringWriteBack = (action: (device: SyncTestDevice) => Promise<void>) => interceptOnce('loadTombstones', action);

describe('the write-back of a merge', () => {
  it('keeps a group created on this device while the run was under way', async () => {
    // The new group is neither in b's scan nor in the pulled changes. A write-back that replaced
    // the group table with the merge result would delete it. The trailing then drops the created
    // group, as the action has to resolve to nothing.
    const [a, b] = await twoSynced(duringWriteBack((device) => device.groups.create('运行中新建').then(() => undefined)));
    // Gives b something to pull, so that its run has a merge to write back.
    await a.groups.create('来自 a');
    await a.sync();
    arm(b);
    expect((await b.sync()).pulledChangesets).toBe(1);
    await syncUntilQuiet([a, b]);
    // Sorted because the list order may differ between devices; by code unit 来 (U+6765) comes
    // before 运 (U+8FD0).
    for (const d of [a, b]) expect((await d.groups.list()).map((g) => g.name).sort()).toEqual(['来自 a', '运行中新建']);
    expect(await libraryContents(b)).toBe(await libraryContents(a));
  });

  it('brings back a page purged here during the run while another device restored it', async () => {
    // The purge removes the row after the scan saw it in the trash, so the write-back finds no row
    // to update and has to insert the page again.
    const [a, b] = await twoSynced(duringWriteBack((device) => device.pages.purge('p').then(() => undefined)));
    await a.pages.softDelete('p');
    await a.sync();
    await b.sync();
    // Makes sure that b really holds the page in its trash before a restores it; the purge during
    // the run starts from that state.
    expect((await b.pages.listTrash(10)).map((p) => p.id)).toEqual(['p']);
    await a.pages.restore('p');
    await a.sync();
    arm(b);
    await b.sync();
    await syncUntilQuiet([a, b]);
    // Covers two failures at once: a trashed page has a date here, and a missing page gives
    // undefined, which toBeNull rejects as well.
    expect((await b.pages.findById('p'))?.deletedAt).toBeNull();
    expect(await libraryContents(b)).toBe(await libraryContents(a));
  });
});

describe('a page edited after the write-back of a run', () => {
  it('goes out with the push of that very run', async () => {
    // The push state is saved after the write-back and before the push reads the library.
    const [a, b] = await twoSynced(interceptOnce('savePushState', (device) => editStored(device, 'p', 'edited on b after the write-back')));
    // An unrelated page, so that b's run has a changeset to merge while "p" itself is untouched by
    // the other device.
    await a.pages.upsert(editedPage('q', 'from a'));
    await a.sync();
    arm(b);
    // b had changed nothing before this run, so the changeset it pushes has to carry the edit made
    // by the hook. This holds only if the push reads the library afresh and not the result of the
    // merge.
    expect(await b.sync()).toMatchObject({ pulledChangesets: 1, pushed: 'changeset' });
    // A single run of a is enough, with b not syncing again, which proves that the edit left with
    // the run above.
    await a.sync();
    expect((await a.pages.findById('p'))?.text).toBe('edited on b after the write-back');
  });
});

describe('the write-back of a pull of a thousand pages and more', () => {
  it('inserts the new pages, writes over a held one and keeps a page edited here during the run', async () => {
    // Here "p" is changed on both sides: a pushes an edit of it, and b edits it between scan and
    // write-back.
    const [a, b] = await twoSynced(duringWriteBack((device) => editStored(device, 'p', 'edited on b during the run')));
    // "q" is brought to b beforehand, so that the large pull meets a row that b already holds
    // besides the many it has to insert.
    await a.pages.upsert(editedPage('q', 'q on a'));
    await a.sync();
    await b.sync();
    await editStored(a, 'p', 'edited on a');
    await editStored(a, 'q', 'q edited on a');
    // The ids run from n0 to n1099, so n1099 checked below is the last of the batch and would be
    // the first to go missing if a final part were dropped.
    const made = Array.from({ length: 1100 }, (_, i) => editedPage(`n${i}`, `new page ${i}`));
    // Stored in one transaction instead of 1100 single upserts.
    await a.db.transaction((tx) => upsertAllVersioned(tx, made));
    await a.sync();
    arm(b);
    // The 1100 new pages and the edits of "p" and "q" arrive together in one changeset, so one
    // write-back has to handle them all.
    expect((await b.sync()).pulledChangesets).toBe(1);
    // The pulled text of "p" must not overwrite a row that changed after the scan, while the rest
    // of the same batch is still written.
    expect((await b.pages.findById('p'))?.text).toBe('edited on b during the run');
    expect((await b.pages.findById('q'))?.text).toBe('q edited on a');
    expect((await b.pages.findById('n1099'))?.text).toBe('new page 1099');
    // 1100 new pages plus "p" and "q" make 1102, so nothing was skipped or stored twice.
    expect(await b.db.countActive()).toBe(1102);
    await syncUntilQuiet([a, b]);
    for (const d of [a, b]) expect((await d.pages.findById('p'))?.text).toBe('edited on b during the run');
    expect(await libraryContents(b)).toBe(await libraryContents(a));
  });
});

describe('a base that another device pushes during the pull', () => {
  // Each predicate picks the request of b after whose answer the new base appears, so b goes on
  // with an answer that is already out of date.
  it.each([
    ['after the service state was read (the listing then asks for a resync)', (path: string) => path === '/api/sync/state'],
    ['after the changesets were listed (the listed one is then gone)', (path: string) => path === '/api/sync/changesets'],
  ])('is pulled within the same run when it comes %s', async (_name, isHookedRequest) => {
    const [a, b] = await twoSynced();
    const c = await SyncTestDevice.signIn(a.account, a.masterKey);
    await c.joinLibraryOf(a);
    await c.sync();
    // Leaves b one changeset behind, which gives the listing something to name before the base
    // replaces it.
    await a.pages.upsert(editedPage('p', 'edited on a'));
    await a.sync();
    // c takes the edit in first, so the base it pushes later contains "p" as edited on a. That is
    // why b can get this text from the base alone.
    await c.sync();
    const get = b.api.get.bind(b.api);
    let hooked = false;
    b.api.get = async (path, options) => {
      // The real answer is fetched before c pushes. With the order reversed b would see the new
      // base at once and the race would not happen.
      const answer = await get(path, options);
      if (!hooked && isHookedRequest(path)) {
        // Set before the awaits, so that a later request of b to the same path passes straight
        // through and c pushes its base once.
        hooked = true;
        // An unreadable push state makes c push a whole base instead of a changeset.
        await c.platform.files.writeText(`${await c.storage.libraryDir()}/${SYNC_PUSH_FILE}`, 'not json');
        await c.pages.upsert(editedPage('from-c', 'in the base'));
        expect((await c.sync()).pushed).toBe('base');
      }
      return answer;
    };
    // One run has to recover by itself: the expected summary is that of a run that pulled the
    // base, not of one that failed or left it for later.
    expect(await b.sync()).toMatchObject({ pulledBase: true });
    // Guards against a test that passes without the interference, for example if the requested
    // path no longer equalled the one in the predicate.
    expect(hooked).toBe(true);
    expect((await b.pages.findById('p'))?.text).toBe('edited on a');
    expect((await b.pages.findById('from-c'))?.text).toBe('in the base');
  });
});

describe('moving a page to another group', () => {
  it('reaches the other device by changeset, and the latest of two moves wins on both, beside an edit of the text', async () => {
    const [a, b] = await twoSynced();
    const shelf = await a.groups.create('书架');
    const desk = await a.groups.create('书桌');
    // Spreads both groups first, so that the next changeset is about the move alone.
    await a.sync();
    await b.sync();
    await b.groups.setPageGroup('p', shelf.id);
    expect((await b.sync()).pushed).toBe('changeset');
    // A move without any change of text has to travel as a change of its own, and without a new
    // base.
    expect(await a.sync()).toMatchObject({ pulledBase: false, pulledChangesets: 1 });
    expect((await a.pages.findById('p'))?.groupId).toBe(shelf.id);

    // Concurrent: b edits the text, a moves the page, then b moves it again later.
    await b.pages.upsert(editedPage('p', 'edited on b').copyWith({ groupId: shelf.id }));
    await a.groups.setPageGroup('p', desk.id);
    // Gives b's move a later millisecond than a's. With equal times the latest move would not be
    // defined by the clock.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await b.groups.setPageGroup('p', null);
    await a.sync();
    await syncUntilQuiet([b, a]);
    // The group and the text are settled separately: null comes from b's later move and the text
    // from b's edit. The move of a to the other group loses although a synced first.
    for (const d of [a, b]) expect(await d.pages.findById('p')).toMatchObject({ groupId: null, text: 'edited on b' });
    expect(await libraryContents(b)).toBe(await libraryContents(a));
  });
});

/**
 * Puts the next change at least a few milliseconds later, for tests where the times decide which
 * change wins.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Three devices of one account that have all synced page "p". */
async function threeSynced(storageOfB?: Parameters<typeof SyncTestDevice.signIn>[2]): Promise<[SyncTestDevice, SyncTestDevice, SyncTestDevice]> {
  // Reuses the pair and signs the third device in with the account and key that a carries. c joins
  // last and then pulls what the first two already share.
  const [a, b] = await twoSynced(storageOfB);
  const c = await SyncTestDevice.signIn(a.account, a.masterKey);
  await c.joinLibraryOf(a);
  await c.sync();
  return [a, b, c];
}

/**
 * Gathers the copies of all given devices, because the device that writes one is the one whose run
 * merges the two edits, and a test need not know which that is.
 */
async function allConflictTexts(devices: readonly SyncTestDevice[]): Promise<string[]> {
  return (await Promise.all(devices.map((d) => d.conflictTexts()))).flat();
}

describe('an edit that loses to a change made beside it on another device is kept as a conflict copy', () => {
  it('when the page was edited and then trashed here, while the other device edited it more often', async () => {
    const [a, b] = await twoSynced();
    await a.pages.upsert(editedPage('p', 'first on a'));
    // Two edits here against one on b give a's text the higher version, although b's edit is the
    // later one by the clock.
    await a.pages.upsert(editedPage('p', 'second on a'));
    await a.sync();
    await tick();
    await b.pages.upsert(editedPage('p', 'edited on b'));
    await b.pages.softDelete('p');
    // b runs first and meets a's pushed edits while its own edit and the trashing are still
    // unsent.
    await syncUntilQuiet([b, a]);
    // The trash holds the edit of the higher version; b's own edit, made beside it, is not gone.
    for (const d of [a, b]) expect((await d.pages.listTrash(10)).map((p) => p.text)).toEqual(['second on a']);
    expect(await allConflictTexts([a, b])).toContain('edited on b');
    expect(await libraryContents(b)).toBe(await libraryContents(a));
  });

  it('when another device purged the page after the edit and a third brought it back with its own later edit', async () => {
    const [a, b, c] = await threeSynced();
    // Not pushed yet: a's next run first merges c's page and then sends this edit, which makes the
    // edit older than the merge.
    await a.pages.upsert(editedPage('p', 'edited on a'));
    // a pulls something before it pushes its edit, so that the edit is older than a's last merge.
    await c.pages.upsert(editedPage('other', 'from c'));
    await c.sync();
    await a.sync();
    await tick();
    // b has not pulled a's edit, so it deletes the page as it was first shared.
    await b.pages.softDelete('p');
    await b.pages.purge('p');
    await b.sync();
    await tick();
    // c last synced before a pushed its edit and before the purge, so this edit is built on the
    // shared text and knows of neither.
    await c.pages.upsert(editedPage('p', 'edited on c'));
    await syncUntilQuiet([c, a, b]);
    for (const d of [a, b, c]) expect((await d.pages.findById('p'))?.text).toBe('edited on c');
    // c's page wins, but it was not made from a's edit. That text must survive as a copy even
    // though a purge came in between.
    expect(await allConflictTexts([a, b, c])).toContain('edited on a');
    expect(await libraryContents(b)).toBe(await libraryContents(a));
    expect(await libraryContents(c)).toBe(await libraryContents(a));
  });
});

describe('two devices that edit one page apart', () => {
  it.each([
    ['as often as', 1],
    // The winner's higher version then says nothing: only what each state was made from tells them apart.
    ['more often than', 2],
  ])('keep the losing edit as a conflict copy although each device merged something after its edit, the winner edited %s the loser', async (_name, editsOnB) => {
    // The hook needs a device that exists only once threeSynced has returned, so it reads this
    // variable when it fires. Until the assignment below the optional call does nothing.
    let a: SyncTestDevice | null = null;
    // a's whole run comes while b's run pushes: each run pulls c's page, and neither sees the other's edit.
    const [first, b, c] = await threeSynced(interceptOnce('loadPushState', async () => void (await a?.sync())));
    a = first;
    await editStored(a, 'p', 'edited on a');
    await tick();
    // Counts down so that the last write is always the final text: with 2 edits b stores "draft 2
    // on b" and then "edited on b".
    for (let i = editsOnB; i > 0; i--) await editStored(b, 'p', i === 1 ? 'edited on b' : `draft ${i} on b`);
    // Gives both a and b something to merge after their own edits. A rule that took an edit older
    // than the last merge as already known would lose a's text.
    await c.pages.upsert(editedPage('from-c', 'other'));
    await c.sync();
    arm(b);
    // The order inside this run is: b pulls c's page, then a's whole run pulls the same page and
    // pushes its edit, then b pushes without having seen it.
    await b.sync();
    await syncUntilQuiet([a, b, c]);
    for (const d of [a, b, c]) expect((await d.pages.findById('p'))?.text).toBe('edited on b');
    expect(await allConflictTexts([a, b, c])).toContain('edited on a');
  });
});

describe('a page moved on one device after another deleted it for good', () => {
  it('comes back filed by that move on every device, beside a third device that edited it', async () => {
    const [a, b, c] = await threeSynced();
    const shelf = await a.groups.create('书架');
    // The group has to be known everywhere before the deletion, because b files the page into it
    // later without syncing in between.
    for (const d of [a, b, c]) await d.sync();
    await a.pages.softDelete('p');
    await a.pages.purge('p');
    await a.sync();
    await tick();
    // b never saw the deletion; nor did c, whose edit brings the page back.
    await b.groups.setPageGroup('p', shelf.id);
    // Makes the edit on c later than the move on b. The edited page on c still has no group, and
    // this later state must not undo the move.
    await tick();
    await editStored(c, 'p', 'edited on c');
    await syncUntilQuiet([a, b, c]);
    // The result joins two devices' changes to a deleted page: the text from c and the group from
    // b.
    for (const d of [a, b, c]) expect(await d.pages.findById('p')).toMatchObject({ groupId: shelf.id, text: 'edited on c' });
    expect(await libraryContents(b)).toBe(await libraryContents(a));
    expect(await libraryContents(c)).toBe(await libraryContents(a));
  });
});

describe('a device that has only pushed', () => {
  it('pulls an edit made elsewhere from its own state with no conflict copy', async () => {
    // a pushed p and never merged anything; b pulled it, edited it and pushed.
    const [a, b] = await twoSynced();
    await tick();
    await editStored(b, 'p', 'edited on b');
    await b.sync();
    // a's own copy is exactly the state that b's edit was made from, so nothing is lost by
    // replacing it. Counting a conflict here would produce a copy for each ordinary edit passed
    // between two devices.
    expect(await a.sync()).toMatchObject({ pulledChangesets: 1, conflicts: 0 });
    expect((await a.pages.findById('p'))?.text).toBe('edited on b');
    expect(await allConflictTexts([a, b])).toEqual([]);
  });
});

describe('a group renamed and deleted within one second', () => {
  it('is gone on every device, the one that deleted it too', async () => {
    const [a, b] = await twoSynced();
    const shelf = await a.groups.create('书架');
    await a.sync();
    await b.sync();
    // The rename carries a time a second ahead of the creation; the deletion follows at once.
    await b.groups.rename(shelf.id, '改名');
    await b.sync();
    await a.sync();
    // a has pulled the rename by now, so the deletion is made with knowledge of it. It must win
    // although the clock may still be behind the time of the rename.
    await a.groups.delete(shelf.id);
    await syncUntilQuiet([a, b]);
    // An empty list on a matters as much as on b: the pulled or stored rename must not bring the
    // group back on the device that deleted it.
    for (const d of [a, b]) expect((await d.groups.list()).map((g) => g.name)).toEqual([]);
    expect(await libraryContents(b)).toBe(await libraryContents(a));
  });
});
