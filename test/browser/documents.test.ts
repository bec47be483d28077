// Room documents in Chromium against the classroom stand-in, two pages in one
// classroom: a real file uploaded with progress and seen in the other page's
// list, then deleted from both.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { classroomPages, waitUntil } from '../../testbed/harness/classroom';
import { startBrowserBed, type BrowserBed } from './harness';

/**
 * Follows one document through its whole life in a classroom with a teacher and a student page:
 * upload, announcement, listing, download and deletion. One browser bed serves the file, while
 * pages are closed and the bed's control is reset after each test. Each step is awaited through
 * the events a page has recorded before its room state or list is read, because the two pages
 * learn of a change independently.
 */
let bb: BrowserBed;
/**
 * Passed as a function because bb is still unset here; it gets its value only in beforeAll.
 */
const { classroom, closeAll } = classroomPages(() => bb);

beforeAll(async () => { bb = await startBrowserBed(); });
afterAll(async () => { await bb?.close(); });
afterEach(async () => {
  await closeAll();
  bb.bed.control.reset();
});

describe('documents across two pages', () => {
  it('an uploaded file reaches the other page\'s list, and a deletion leaves both', async () => {
    const t = await classroom('Tess', 'teacher');
    const s = await classroom('Sam');
    // The classroom may already hold documents, so later counts are compared with this starting
    // length.
    const listed = await s.page.evaluate(() => (window as any).example.documents().length);

    const bytes = Buffer.alloc(512 * 1024);
    // The bytes cycle through all 256 values (0, 31, 62, and 23 at index 9), so lost or reordered
    // data is likely to show when the stored copy is compared.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    await t.page.setInputFiles('#upload-file', { name: 'Lesson 3.PDF', mimeType: 'application/pdf', buffer: bytes });
    await t.page.click('#upload');
    await waitUntil(s.page, 'window.example.fileEvents().some((e) => e.type === "room-add-file")');
    // The uploader is asked about its own upload once its own page has its answer.
    await waitUntil(t.page, 'window.example.fileEvents().some((e) => e.type === "room-add-file")');

    const progress: number[] = await t.page.evaluate(() => (window as any).example.uploadProgress());
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    // Equal neighbours are allowed but no step back; the first entry has no predecessor to compare
    // with.
    expect(progress.every((p, i) => Number.isInteger(p) && p >= 0 && p <= 100 && (i === 0 || p >= progress[i - 1]))).toBe(true);

    const [added] = await s.page.evaluate(() => (window as any).example.fileEvents());
    expect(added.message.fromID).toBe(t.id);
    const doc = await s.page.evaluate((id) => (window as any).example.room.getFileinfo(id), added.message.fileid);
    expect(doc).toMatchObject({ filename: 'Lesson 3.PDF', filetype: 'pdf', uploaduserid: t.id, uploadusername: 'Tess', type: 0 });
    expect(await s.page.locator('#docs li').count()).toBe(listed + 1);
    // The uploader lists it at once, from its own announcement.
    expect(await t.page.evaluate(() => (window as any).example.fileEvents().map((e: any) => e.type))).toEqual(['room-add-file']);
    // The stand-in keeps the bytes the page sent.
    const stored = Buffer.from(await (await fetch(doc.downloadpath)).arrayBuffer());
    expect(stored.equals(bytes)).toBe(true);

    // The id is passed as an argument because the function runs in the page and cannot see the
    // test's variables.
    const deleted = await t.page.evaluate((id) => new Promise((resolve) => (window as any).example.deleteDocument(id,
      (code: number) => resolve(code))), doc.fileid);
    expect(deleted).toBe(0);
    for (const p of [t.page, s.page]) {
      await waitUntil(p, 'window.example.fileEvents().some((e) => e.type === "room-delete-file")');
      expect(await p.evaluate((id) => (window as any).example.room.getFileinfo(id), doc.fileid)).toBeUndefined();
    }
    // The room no longer knows the file by now, so its name has to come from the event's own
    // fileinfo.
    const removal = await s.page.evaluate(() => (window as any).example.fileEvents().find((e: any) => e.type === 'room-delete-file'));
    expect(removal.message).toMatchObject({ fileid: doc.fileid, fromID: t.id, fileinfo: { filename: 'Lesson 3.PDF' } });
    expect(await s.page.locator('#docs li').count()).toBe(listed);
    expect([...t.page.errors, ...s.page.errors]).toEqual([]);
  });
});
