// The device tests and output routing of the browser device manager in
// Chromium with fake devices: a real camera picture, real microphone levels
// through the audio context, and real output routing to a fake speaker.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pagePerTest } from './harness';

// Runs the SDK's camera, microphone and speaker tests in a real page and checks what reaches the
// DOM, the callbacks and the media tracks. Each test first calls testPage, which loads the
// scripts, adds a box element and leaves a polling helper and the device list on window. One
// page.evaluate call then starts a device test, waits for its effect, stops it and returns plain
// data. The assertions run in Node, so elements and tracks are reduced to numbers, strings and
// booleans first.
describe('device tests in Chromium', () => {
  const openPage = pagePerTest();
  let page: Page & { errors: string[] };

  async function testPage() {
    page = await openPage('/blank.html');
    await page.addScriptTag({ url: '/dist/testbed/media-devices.js' });
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    await page.evaluate(async () => {
      const w = window as any;
      const box = document.createElement('div');
      box.id = 'box';
      box.style.cssText = 'width:320px;height:240px';
      document.body.appendChild(box);
      // Checks at once, then every 5 ms, with no limit of its own: a condition that never holds
      // leaves the promise pending until the test times out.
      w.until = (holds: () => boolean) => new Promise<void>((resolve) => {
        const check = () => (holds() ? resolve() : setTimeout(check, 5));
        check();
      });
      w.devices = await new Promise((resolve) => w.VX.DeviceMgr.getDevices((r: any) => resolve(r.devices)));
    });
    return page;
  }

  it('the camera test shows the camera\'s picture in the element and raises no first-frame event', async () => {
    await testPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      // A bare event dispatcher serves as the room, with its listener attached before the camera
      // starts, so a first-frame event dispatched on it at any point would be counted.
      const room = w.VX.EventDispatcher({});
      const frames: unknown[] = [];
      room.addEventListener('room-first-video-frame', (e: unknown) => frames.push(e));
      w.VX.roomInstance = room;
      let succeeded = 0;
      const failures: unknown[] = [];
      w.VX.DeviceMgr.startVideoTest(w.devices.videoinput[0].deviceId, 'box', {}, () => { succeeded += 1; }, (e: unknown) => failures.push(e));
      const shown = () => document.querySelector('#box video') as HTMLVideoElement | null;
      // videoWidth stays 0 until the stream's metadata arrives, so this waits for a decoded size
      // as well as the success callback, in whichever order they come.
      await w.until(() => { const v = shown(); return !!v && !v.paused && v.videoWidth > 0 && succeeded > 0; });
      const picture = { width: shown()!.videoWidth, height: shown()!.videoHeight };
      // The picture size has to be read before this, since the video element is expected to be
      // gone once the stop callback runs.
      await new Promise<void>((resolve) => w.VX.DeviceMgr.stopVideoTest(undefined, resolve));
      return { picture, frames: frames.length, failures, left: document.querySelectorAll('#box video').length };
    });
    expect(seen).toEqual({ picture: { width: 320, height: 240 }, frames: 0, failures: [], left: 0 });
  });

  it('the microphone test gives whole-number levels from the fake microphone every 100 ms and releases it at stop', async () => {
    await testPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const levels: Array<[number, number]> = [];
      w.VX.DeviceMgr.startMicrophoneTest(w.devices.audioinput[0].deviceId, undefined, (l: number) => levels.push([l, performance.now()]));
      // The fake microphone beeps now and then: wait for one beep as well.
      await w.until(() => levels.length >= 11 && levels.some(([l]) => l > 0));
      const liveBefore = w.mediaDevicesDouble.liveTracks().filter((t: MediaStreamTrack) => t.kind === 'audio').length;
      w.VX.DeviceMgr.stopMicrophoneTest();
      // Nothing is awaited after the stop, so the states are read in the same turn: the tracks
      // must end synchronously.
      const audio = w.mediaDevicesDouble.tracks().filter((t: MediaStreamTrack) => t.kind === 'audio');
      // The gap between the first two levels is left out as start-up. With 11 levels, slice(2)
      // gives 9 gaps, the first being levels[2] minus levels[1], and the median is the sorted gap
      // at index 4, which a few late timers barely move.
      const gaps = levels.slice(2).map(([, t], i) => t - levels[i + 1][1]).sort((a, b) => a - b);
      return {
        levels: levels.map(([l]) => l), medianGap: gaps[Math.floor(gaps.length / 2)], liveBefore,
        states: audio.map((t: MediaStreamTrack) => t.readyState),
      };
    });
    for (const level of seen.levels) expect(Number.isInteger(level) && level >= 0 && level <= 100).toBe(true);
    expect(Math.max(...seen.levels)).toBeGreaterThan(0);
    expect(seen.medianGap).toBeGreaterThan(80);
    expect(seen.medianGap).toBeLessThan(150);
    expect(seen.liveBefore).toBe(1);
    // every() is true for an empty list, so the check below needs at least one track to mean
    // anything.
    expect(seen.states.length).toBeGreaterThan(0);
    expect(seen.states.every((s: string) => s === 'ended')).toBe(true);
  });

  it('the speaker test plays its looping sound on a fake output and stops; page elements route to it too', async () => {
    await testPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      // One second of a quiet tone as a WAV file, made here.
      const rate = 8000;
      const samples = rate;
      // A 44-byte header and 8000 samples of 2 bytes make 16044 bytes; the RIFF size field leaves
      // out its first 8 bytes, giving 16036.
      const data = new DataView(new ArrayBuffer(44 + samples * 2));
      const text = (at: number, s: string) => { for (let i = 0; i < s.length; i++) data.setUint8(at + i, s.charCodeAt(i)); };
      text(0, 'RIFF'); data.setUint32(4, 36 + samples * 2, true); text(8, 'WAVE'); text(12, 'fmt ');
      data.setUint32(16, 16, true); data.setUint16(20, 1, true); data.setUint16(22, 1, true); data.setUint32(24, rate, true);
      data.setUint32(28, rate * 2, true); data.setUint16(32, 2, true); data.setUint16(34, 16, true); text(36, 'data');
      data.setUint32(40, samples * 2, true);
      // 440 whole cycles fit in the 8000 samples, so the tone joins up with itself when looped.
      for (let i = 0; i < samples; i++) data.setInt16(44 + i * 2, Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
      const url = URL.createObjectURL(new Blob([data.buffer], { type: 'audio/wav' }));
      const outputs = w.devices.audiooutput;
      const speaker = outputs[outputs.length - 1].deviceId;
      const failures: unknown[] = [];
      w.VX.DeviceMgr.startSpeakerTest(speaker, url, (...e: unknown[]) => failures.push(e));
      // The element must exist as soon as startSpeakerTest returns; keeping the reference lets its
      // state be read again after the stop.
      const el = document.getElementById('VXSDK_speakerTest') as HTMLAudioElement & { sinkId: string };
      await w.until(() => el.sinkId === speaker && !el.paused && el.currentTime > 0);
      const playing = { sinkId: el.sinkId === speaker, loop: el.loop, hidden: el.style.display };
      w.VX.DeviceMgr.stopSpeakerTest();
      const stopped = { paused: el.paused, src: el.getAttribute('src'), inPage: el.isConnected };

      const own = document.createElement('audio');
      document.body.appendChild(own);
      const routed = await new Promise((resolve) => w.VX.DeviceMgr.associateElementsToSpeaker([own], speaker, resolve));
      const all = await new Promise((resolve) => w.VX.DeviceMgr.associateElementsToSpeaker(undefined, speaker, resolve));
      return { failures, playing, stopped, routed, all, ownSink: (own as any).sinkId === speaker };
    });
    expect(seen).toEqual({
      failures: [], playing: { sinkId: true, loop: true, hidden: 'none' }, stopped: { paused: true, src: null, inPage: true },
      routed: true, all: true, ownSink: true,
    });
  });
});
