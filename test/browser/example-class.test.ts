// The example classroom as its users meet it, driven through the page's own
// controls in Chromium: a teacher and a student in separate browser contexts,
// the student put on stage and taken off again, a refused join, and the
// stand-in's recorded example class played back to its end.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { exampleRooms } from '../../testbed/service/main';
import { describeWebRTC, startBrowserBed, type BrowserBed } from './harness';
import { classRoom, pictureShows, waitUntil, type TestPage } from '../../testbed/harness/classroom';

/**
 * One testbed and one browser serve every test here, so whatever a test sets on the control must
 * be undone by the reset in afterEach.
 */
let bb: BrowserBed;
/**
 * A test has to push each page it opens, since afterEach leaves, checks and closes only what is
 * listed here. The splice there empties the list, so no page is carried into the next test.
 */
const pages: TestPage[] = [];

// The media side has to be ready before the first test publishes a camera. Room 6100 is made once
// here, not per test, and only the stage test joins it.
beforeAll(async () => {
  bb = await startBrowserBed();
  await bb.bed.signalling.media.ready;
  await bb.bed.control.makeRoom(classRoom('6100', 'Stage class'));
});
// The optional call covers a beforeAll that failed before bb was assigned.
afterAll(async () => { await bb?.close(); });
afterEach(async () => {
  // Every page leaves before any page closes, and the errors are read after that, so an error
  // raised while leaving still fails the test. A leave that itself fails is ignored, because a
  // test may have left already or never joined.
  for (const p of pages) await p.evaluate(() => (window as any).example?.leave()).catch(() => undefined);
  for (const p of pages.splice(0)) {
    expect(p.errors).toEqual([]);
    await p.close();
  }
  bb.bed.control.reset();
});

/** Opens the example page in a context of its own and joins through the form. */
async function joinAs(name: string, role: string, serial = '1000'): Promise<TestPage> {
  // Each call adds a page to the shared list, and the form is touched only once the page reports
  // ready. A refused join never shows "joined", so it would time out in here; the refusal tests
  // therefore fill in the form themselves.
  const page = await bb.open('/index.html');
  pages.push(page);
  await page.waitForFunction(() => (window as any).example?.ready());
  await page.fill('#name', name);
  await page.selectOption('#role', role);
  await page.fill('#serial', serial);
  await page.click('#join');
  await waitUntil(page, 'document.getElementById("state").textContent === "joined"');
  return page;
}

/**
 * The id can be read only after joining. It names the same person on both pages, so an id read
 * from the student's page finds the student's row and video box on the teacher's page.
 */
const myId = (page: TestPage) => page.evaluate(() => (window as any).example.room.getMySelf().id) as Promise<string>;
/**
 * Locators are looked up again at each use, so these still work after the page has redrawn its
 * list or its stage.
 */
const userRow = (page: TestPage, id: string) => page.locator(`#users li[data-id="${id}"]`);
const stageBox = (page: TestPage, id: string) => page.locator(`#stage .video-box[data-id="${id}"]`);

describeWebRTC('a class on the example page', () => {
  it('the teacher puts a student on stage, each sees the other\'s camera, and takes the student off again', async () => {
    const teacher = await joinAs('Tess', 'teacher', '6100');
    const student = await joinAs('Sam', 'student', '6100');
    const samId = await myId(student);
    await teacher.click('#publishVideo');
    await teacher.click('#publishAudio');
    // The student gets the teacher's picture before anyone is on stage. The same check at the end
    // of the test shows that putting a student on and off leaves this stream running.
    await pictureShows(student, '#teacher-video');
    expect(await student.textContent('#teacher-label')).toBe('Teacher: Tess');

    // Only the teacher has the stage controls.
    await waitUntil(teacher, `!!document.querySelector('#users li[data-id="${samId}"] button.stage')`);
    // This count does not wait, so it comes after the teacher's button has appeared, when the user
    // list is known to have been drawn on at least one side.
    expect(await student.locator('#users button.stage').count()).toBe(0);
    // One button does both jobs, and its text tells which comes next. The test waits for "Take off
    // stage" before the second click, which could otherwise act on the old state and not remove
    // the student.
    await userRow(teacher, samId).locator('button.stage').click();
    await pictureShows(teacher, `#stage .video-box[data-id="${samId}"]`);
    expect(await stageBox(teacher, samId).locator('.label').textContent()).toBe('Sam');
    await waitUntil(teacher, `document.querySelector('#users li[data-id="${samId}"] button.stage')?.textContent === 'Take off stage'`);
    // The student sees its own camera on stage, and still the teacher's.
    await pictureShows(student, `#stage .video-box[data-id="${samId}"]`);
    // Both pages give the box the same data-id, but the label depends on who looks: "Sam" for the
    // teacher, "Sam (you)" for Sam.
    expect(await stageBox(student, samId).locator('.label').textContent()).toBe('Sam (you)');
    // The teacher's own camera is its preview, not an empty box of its own.
    expect(await teacher.isVisible('#remote-box')).toBe(false);

    // Taking off is checked on both pages, because each removes its own box in its own time. The
    // button then has to read "Put on stage" again, so the teacher's list has followed too.
    await userRow(teacher, samId).locator('button.stage').click();
    await waitUntil(teacher, `!document.querySelector('#stage .video-box[data-id="${samId}"]')`);
    await waitUntil(student, `!document.querySelector('#stage .video-box[data-id="${samId}"]')`);
    await waitUntil(teacher, `document.querySelector('#users li[data-id="${samId}"] button.stage')?.textContent === 'Put on stage'`);
    await pictureShows(student, '#teacher-video');
  }, 60000);
});

describe('joining from the example page', () => {
  it('joins every room the start banner advertises, as a student and as a teacher', async () => {
    // The filter limits the check to four serials, so further rooms in the bed, such as 6100,
    // cannot change the result. 2000 is among the four yet must be missing from the answer: it
    // wants an app key, as the refusal cases below show.
    const serials = exampleRooms(bb.bed.rooms).filter((s) => ['1000', '2000', '3000', '4000'].includes(s));
    expect(serials).toEqual(['1000', '3000', '4000']);
    for (const serial of serials) {
      for (const role of ['student', 'teacher']) {
        // Three serials with two roles make six joins, each on a fresh page. Leaving is confirmed
        // before the next join, so two guests never meet in a room.
        const page = await joinAs('Guest', role, serial);
        expect(await page.textContent('#join-error')).toBe('');
        await page.click('#leave');
        await waitUntil(page, 'document.getElementById("state").textContent === "not joined"');
      }
    }
  });

  // Each row holds the case name, the serial, the code handed to refuseJoin and the expected text.
  // With undefined the room itself is the reason for the refusal; with 4 the room is one that
  // otherwise admits students.
  it.each([
    ['an unknown room', '9999', undefined, 'Room 9999 was not found.'],
    ['a room that wants an app key', '2000', undefined, 'Room 2000 needs an app key this page does not have.'],
    ['a room server that turns the student away', '1000', 4, 'Room 1000 has no place for another student.'],
  ])('a refused join to %s says why beside the form, and Join works again', async (_name, serial, joinCode, said) => {
    const page = await bb.open('/index.html');
    pages.push(page);
    await page.waitForFunction(() => (window as any).example?.ready());
    // The refusal has to be set before Join is clicked. The retry below goes to room 1000 with no
    // reset in between, so this case relies on the refusal covering one join only.
    if (joinCode !== undefined) bb.bed.control.refuseJoin(joinCode);
    await page.fill('#serial', serial);
    await page.click('#join');
    // The wait relies on the error text being empty until the refusal arrives. Only then are the
    // text, the state and the button compared, since those reads do not wait.
    await waitUntil(page, 'document.getElementById("join-error").textContent !== ""');
    expect(await page.textContent('#join-error')).toBe(said);
    expect(await page.textContent('#state')).toBe('not joined');
    expect(await page.isEnabled('#join')).toBe(true);

    // The same page is used again without a reload, so this shows that a refusal leaves nothing
    // behind that blocks a join, and that success clears the old message.
    await page.fill('#serial', '1000');
    await page.click('#join');
    await waitUntil(page, 'document.getElementById("state").textContent === "joined"');
    expect(await page.textContent('#join-error')).toBe('');
  });
});

describe('the class page\'s small things', () => {
  it('documents open, and only the teacher gets Delete buttons', async () => {
    const teacher = await joinAs('Tess', 'teacher');
    const student = await joinAs('Sam', 'student');
    // Both lists must be complete before buttons are counted. A count of 0 on the student's page
    // would prove nothing while its list was still empty.
    await waitUntil(student, 'document.querySelectorAll("#docs li").length === 2');
    await waitUntil(teacher, 'document.querySelectorAll("#docs li").length === 2');
    expect(await teacher.locator('#docs li button', { hasText: 'Delete' }).count()).toBe(2);
    expect(await student.locator('#docs li button').count()).toBe(0);
    // The fetch runs in the test process, not in the page. It needs absolute addresses, which the
    // href property gives even where the attribute is relative.
    for (const href of await student.locator('#docs li a').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href))) {
      expect((await fetch(href)).status).toBe(200);
    }
  });

  it('join and leave lines say who; the hand button lowers a raised hand; a chat line sent too soon is reported', async () => {
    const teacher = await joinAs('Tess', 'teacher');
    const student = await joinAs('Sam', 'student');
    const samId = await myId(student);
    await waitUntil(teacher, `document.getElementById('events').textContent.includes('room-participant_join Sam (${samId})')`);

    // The button toggles, so the test waits for its text to change before clicking again. The last
    // check reads the user's own record, which must hold false and not merely lack the property.
    await student.click('#raise-hand');
    await waitUntil(student, 'document.getElementById("raise-hand").textContent === "Lower hand"');
    await student.click('#raise-hand');
    await waitUntil(student, 'document.getElementById("raise-hand").textContent === "Raise hand"');
    expect(await student.evaluate(() => (window as any).example.room.getMySelf().raisehand)).toBe(false);

    // Two lines sent at once through the form: the second comes within the SDK's second.
    await student.evaluate(() => {
      // Both submits happen inside one evaluate, with no round trip between them to use up the
      // second. requestSubmit raises the submit event as a person's click would, which
      // form.submit() does not.
      const form = document.getElementById('chat-form') as HTMLFormElement;
      const input = document.getElementById('chat-text') as HTMLInputElement;
      input.value = 'first';
      form.requestSubmit();
      input.value = 'second';
      form.requestSubmit();
    });
    expect(await student.textContent('#chat-note')).toBe('Not sent: one line a second. Send it again.');
    // The refused line stays in the box, so it can be sent again without retyping; "first" is no
    // longer there.
    expect(await student.inputValue('#chat-text')).toBe('second');

    await student.click('#leave');
    await waitUntil(teacher, `document.getElementById('events').textContent.includes('room-participant_leave Sam (${samId})')`);
  });

  it('an upload from the page prints no deprecation warning', async () => {
    const teacher = await joinAs('Tess', 'teacher');
    const warnings: string[] = [];
    // Listening starts after the join, so only warnings from the upload onwards are collected.
    // Those that do not mention "deprecated" are let through.
    teacher.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
    // The file is built from a buffer in memory, so the test needs no file on disk.
    await teacher.setInputFiles('#upload-file', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') });
    await teacher.click('#upload');
    await waitUntil(teacher, 'document.getElementById("events").textContent.includes("upload notes.txt: done")');
    expect(warnings.filter((w) => w.includes('deprecated'))).toEqual([]);
  });
});

describe('playback on the example page', () => {
  it('plays the recorded example class to its end, with its documents and chat', async () => {
    const page = await bb.open('/index.html');
    pages.push(page);
    await page.waitForFunction(() => (window as any).example?.ready());
    await page.click('#pb-play');
    // The page keeps its playback events in a list, so an end that came before this wait began is
    // still found.
    await waitUntil(page, 'window.example.playbackEvents().some((e) => e.type === "room-playback-playbackEnd")');
    const duration = await page.evaluate(() =>
      (window as any).example.playbackEvents().find((e: any) => e.type === 'room-playback-duration').message) as number;
    // The duration is in milliseconds and the clock shows whole seconds: 8000 becomes 8, and at
    // the end both halves must agree, as "8 / 8 s".
    const seconds = Math.round(duration / 1000);
    expect(await page.textContent('#pb-time')).toBe(`${seconds} / ${seconds} s`);
    expect(await page.locator('#chat li').allTextContents()).toEqual([
      'Ms. Rivera: Good morning, everyone.', 'Ravi: Could you show the second page again?', 'Ms. Rivera: See you next week!',
    ]);
    expect(await page.locator('#docs li a').allTextContents()).toEqual(['welcome.pdf']);
  }, 60000);

  it('seeks back into an ended class, pauses and resumes through the page\'s controls', async () => {
    const page = await bb.open('/index.html');
    pages.push(page);
    await page.waitForFunction(() => (window as any).example?.ready());
    await page.click('#pb-play');
    // The whole history is counted, so the end reached after the seek is told from the first one
    // by waiting for exactly 2.
    const ends = (n: number) => waitUntil(page, `window.example.playbackEvents().filter((e) => e.type === "room-playback-playbackEnd").length === ${n}`);
    await ends(1);
    // Lines from the first run stay in the chat after the seek. This count of 3 is where the slice
    // at the end starts, leaving only what was said after it.
    const said = await page.locator('#chat li').count();
    expect(said).toBe(3);
    await page.evaluate(() => {
      // Setting the value from script raises no change event, so it is dispatched by hand. 500
      // must lead to 4000 ms of the 8000 ms class, so the slider counts in thousandths.
      const seek = document.getElementById('pb-seek') as HTMLInputElement;
      seek.value = '500';
      seek.dispatchEvent(new Event('change'));
    });
    // The player clears the replayed state and plays on from the new position: half of the class.
    const afterSeek = `(() => {
      const list = window.example.playbackEvents();
      const i = list.findIndex((e) => e.type === 'room-playback-clear_all');
      return i < 0 ? undefined : list.slice(i).find((e) => e.type === 'room-playback-playback_updatetime')?.message;
    })()`;
    // The expression is text, so the page evaluates it afresh on each poll. It looks for a time
    // update only from clear_all onwards; otherwise an update from the first run would be taken
    // for the new position.
    await waitUntil(page, `${afterSeek} !== undefined`);
    expect(await page.evaluate(afterSeek)).toBe(4000);
    await page.click('#pb-pause');
    expect(await page.textContent('#pb-pause')).toBe('Resume');
    // The button's text changes at once, but the request still has to reach the server, so its
    // arrival is polled for before playback is resumed.
    await expect.poll(() => bb.bed.control.received({ kind: 'socket', name: 'pausePlayback' }).length).toBe(1);
    await page.click('#pb-pause');
    expect(await page.textContent('#pb-pause')).toBe('Pause');
    await ends(2);
    expect(await page.textContent('#pb-time')).toBe('8 / 8 s');
    // From the middle on only the last line is said again: chat is not part of the replayed state.
    expect((await page.locator('#chat li').allTextContents()).slice(said)).toEqual(['Ms. Rivera: See you next week!']);
  }, 60000);
});
