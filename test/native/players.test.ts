// The desktop client's players: the embed the client draws into, the fit mode
// it is told, and the 0 to 100 volume turned into whole 0 to 255 values.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopBed, nativeBed, type NativeBed } from './bed';

// Puts the real clock back after each test, so that a clock faked in one test cannot leave the
// next one waiting on timers that never fire.
afterEach(() => { vi.useRealTimers(); });

const desktop = (): NativeBed => desktopBed();

/**
 * The modes go in as numbers and come out as words: 20002 shows on the embed as ASPECT_RATIO_COVER
 * and 20001 as ASPECT_RATIO_CONTAIN. The word, not the number, is also what the client is posted.
 */
const COVER = 20002;
const CONTAIN = 20001;

describe('NativeVideoPlayer', () => {
  it('builds the div, a hidden loader, the plugin embed named by the id and the overlay, in that order', () => {
    const bed = desktop();
    const doc = bed.sdk.window.document;
    // The box has to be in the page before the player is built, because the id is looked up while
    // building; an id that finds nothing leaves the player unplaced, as the table further down
    // shows.
    doc.body.insertAdjacentHTML('beforeend', '<div id="box"></div>');
    const player = bed.sdk.VX.NativeVideoPlayer({ id: 'u1:video', elementID: 'box', options: { mode: COVER, mirror: true },
      stream: { local: true, stream: { id: 's' }, attributes: { type: 'video' } } });
    const box = doc.getElementById('box')!;
    expect(player.container).toBe(box);
    expect([...box.children].map((e) => e.id)).toEqual(['player_u1:video']);
    // Children are compared in document order. The embed carries the bare player id while the
    // loader's id gets a prefix, and that bare id is the one later posted in connections, so the
    // two must stay equal.
    expect([...player.div.children].map((e) => [e.tagName, e.id, e.className])).toEqual([
      ['DIV', 'back_u1:video', 'Vexa_loader'], ['EMBED', 'u1:video', 'Vexa_stream'], ['DIV', '', 'Vexa_stream_videoSupernatant']]);
    expect(player.loader!.style.display).toBe('none');
    expect(player.div.style.background).toBe('transparent');
    expect(player.video.getAttribute('type')).toBe('application/x-ppapi-proxy');
    expect(player.video.getAttribute('vx-render-mode')).toBe('ASPECT_RATIO_COVER');
    expect(player.video.style.transform).toBe('rotateY(180deg)');
    expect([player.local, player.type, player.videoPlayerMediaStreamClone]).toEqual([true, 'video', { id: 's' }]);
    // Only mode and mirror were given; bar, loader and audioPlayer show the defaults that building
    // fills in.
    expect(player.getVideoPlayerOptions()).toEqual({ bar: false, mirror: true, mode: COVER, loader: true, audioPlayer: false });
    // The mode given at building is not told to the client.
    expect(bed.client.commands).toEqual([]);

    // Unlike building, an update of the mode is posted. Turning mirror off empties the transform
    // instead of writing a zero rotation.
    player.updateVideoPlayerOptions({ mode: CONTAIN, mirror: false });
    expect(player.video.getAttribute('vx-render-mode')).toBe('ASPECT_RATIO_CONTAIN');
    expect(player.video.style.transform).toBe('');
    expect(bed.client.of('updateRenderMode')).toEqual([
      { command: 'updateRenderMode', args: { connections: ['u1:video'], mode: 'ASPECT_RATIO_CONTAIN' } }]);
  });

  // The second column is a function of the document because the elements exist only once the row's
  // bed is made. The last two rows differ on purpose: a missing id falls back to the page body,
  // but an id that finds nothing leaves both container and parent null and logs an error.
  it.each<[string, (doc: Document) => unknown, (doc: Document) => Element | null, string[]]>([
    ['an element', (doc) => doc.getElementById('box'), (doc) => doc.getElementById('box'), []],
    ['an element id', () => 'box', (doc) => doc.getElementById('box'), []],
    ['no element id: the page body', () => undefined, (doc) => doc.body, []],
    ['an id that names nothing: unplaced', () => 'nowhere', () => null,
      ['[rtc-sdk]NativeVideoPlayer error:find element,element id is nowhere,id is p']],
  ])('is placed by %s', (_name, where, container, errors) => {
    const bed = desktop();
    const doc = bed.sdk.window.document;
    doc.body.innerHTML = '<div id="box"></div>';
    const player = bed.sdk.VX.NativeVideoPlayer({ id: 'p', elementID: where(doc) });
    expect(player.container).toBe(container(doc));
    expect(player.div.parentNode).toBe(container(doc));
    expect(bed.at('error')).toEqual(errors);
  });

  it('loading, showing and hiding; the loader can be turned off and on again; the audio-only room hides the picture', () => {
    const bed = desktop();
    // Both settings are in place before the player is built, since the first check reads the
    // hidden div and the opacity of 0 straight after building.
    bed.sdk.VX.isOnlyAudioRoom = true;
    bed.sdk.VX.videoDefaultBackgroundcolor = 'black';
    const player = bed.sdk.VX.NativeVideoPlayer({ id: 'p', options: { audioPlayer: true } });
    expect([player.div.style.display, player.video.style.opacity]).toEqual(['none', '0']);
    player.showLoading();
    expect([player.loader!.style.display, player.div.style.background]).toEqual(['block', 'black']);
    player.showVideo();
    expect(player.video.style.opacity).toBe('1');
    player.updateVideoPlayerOptions({ loader: false });
    expect(player.loader).toBeUndefined();
    expect([...player.div.children].map((e) => e.className)).toEqual(['Vexa_stream', 'Vexa_stream_videoSupernatant']);
    // The new loader must go in as the first child, before the embed, and it comes back visible,
    // whereas the one made at building started hidden.
    player.updateVideoPlayerOptions({ loader: true });
    expect([...player.div.children].map((e) => [e.id, (e as HTMLElement).style.display])).toEqual([
      ['back_p', 'block'], ['p', ''], ['', '']]);
    // A loader someone moved elsewhere is only warned about.
    bed.sdk.window.document.body.appendChild(player.loader!);
    // The append above moved the loader out of the player's div, so removing it from that div
    // fails; the failure has to end as a warning and not as an exception in the caller.
    player.updateVideoPlayerOptions({ loader: false });
    expect(bed.at('warning')).toEqual(['[rtc-sdk]VideoPlayer removeChild loader warning: Element removal warning']);
  });

  it('updateVideoPlayerSpec renames the elements and copies only the player\'s data; destroy takes the div out', () => {
    const bed = desktop();
    const player = bed.sdk.VX.NativeVideoPlayer({ id: 'a' });
    // Kept from before the update so that identity can be compared afterwards: a spec that
    // replaced destroy or div would leave the player unable to take its own element out.
    const destroy = player.destroy;
    const div = player.div;
    // Five keys go in and two take effect. The id reaches three elements, giving player_b, back_b
    // and plain b; the method, the element and the unknown key are dropped.
    player.updateVideoPlayerSpec({ id: 'b', local: false, destroy: 'x', div: 'y', unknown: 1 });
    expect([div.id, player.loader!.id, player.video.id, player.local]).toEqual(['player_b', 'back_b', 'b', false]);
    expect([player.destroy, player.div, 'unknown' in player]).toEqual([destroy, div, false]);

    // One track is held at a time: the second call replaces cam-1, and destroy then clears the
    // track along with removing the div.
    player.addVideoTrack({ id: 'cam-1', kind: 'video' });
    player.addVideoTrack({ id: 'cam-2', kind: 'video' });
    expect(player.getVideoTrack()).toEqual({ id: 'cam-2', kind: 'video' });
    player.destroy();
    expect(div.parentNode).toBeNull();
    expect(player.hasVideoTrack()).toBe(false);
    // A repeated destroy finds the div already detached. It must not throw, and the single warning
    // shows that the first destroy was quiet.
    player.destroy();
    expect(bed.at('warning')).toEqual(['[rtc-sdk]VideoPlayer removeChild warning: Element removal warning']);
  });
});

describe('NativeAudioPlayer', () => {
  const posted = (bed: NativeBed) => bed.client.of('setEmbedVolume').map((c) => c.volume);

  // Columns are the calls, the volumes posted in order and the level kept. The numbers match
  // Math.round(volume * 2.55) in floating point: 30 gives 76.5 and so 77, while 50 gives
  // 127.49999999999999 and so 127. Cutting off decimals would turn 30 into 76, and multiplying by
  // 255 before dividing by 100 would turn 50 into 128.
  it.each<[string, (p: any) => void, number[], number]>([
    ['unmuting a fresh player: full volume', (p) => p.setMute(false), [255], 100],
    ['40 %, then unmuting', (p) => { p.setVolume(40); p.setMute(false); }, [102, 102], 40],
    ['50 % rounds down to 127', (p) => p.setVolume(50), [127], 50],
    ['100 %', (p) => p.setVolume(100), [255], 100],
    ['muting posts 0 and keeps the volume', (p) => { p.setVolume(30); p.setMute(true); }, [77, 0], 30],
    ['above 100 is clamped', (p) => p.setVolume(150), [255], 100],
    ['below 0 is clamped', (p) => p.setVolume(-5), [0], 0],
    ['NaN, Infinity and text post nothing', (p) => { p.setVolume(NaN); p.setVolume(Infinity); p.setVolume('50'); p.setMute(1); }, [], 100],
  ])('%s', (_name, run, volumes, level) => {
    const bed = desktop();
    const player = bed.sdk.VX.NativeAudioPlayer({ id: 'u2:video', stream: { local: false, attributes: { type: 'video' } } });
    run(player);
    expect(posted(bed)).toEqual(volumes);
    // An empty list passes this check, so for the row that posts nothing the comparison above does
    // the work.
    expect(bed.client.of('setEmbedVolume').every((c) => c.connectionId === 'u2:video')).toBe(true);
    const got = vi.fn();
    // The level is given twice, as the return value and as the callback's single argument, and
    // muting does not change it.
    expect(player.getVolume(got)).toBe(level);
    expect(got.mock.calls).toEqual([[level]]);
  });

  it('logs refused and clamped values', () => {
    const bed = desktop();
    const player = bed.sdk.VX.NativeAudioPlayer({ id: 'p' });
    player.setVolume(NaN);
    player.setMute('yes');
    player.setVolume(120);
    expect(bed.at('error')).toEqual(['[rtc-sdk]Stream setVolume volume type must is number!', '[rtc-sdk]Stream setMute isMute type must is boolean!']);
    expect(bed.at('warning')).toEqual(['[rtc-sdk]NativeAudioPlayer setVolume:volume must be 0 to 100, 120 is taken as 100']);
  });

  // It takes both local and the video type: the table above uses the same type with local false,
  // and its volumes go through. Here building and the two calls post four volumes in all, each 0,
  // and the kept level is 0 too, so unmuting has nothing to restore.
  it('the own camera stream\'s sound stays at 0 from building on', () => {
    const bed = desktop();
    const player = bed.sdk.VX.NativeAudioPlayer({ id: 'me:video', stream: { local: true, attributes: { type: 'video' } } });
    player.setVolume(80);
    player.setMute(false);
    expect(posted(bed)).toEqual([0, 0, 0, 0]);
    expect(player.getVolume()).toBe(0);
  });

  // The plain bed is not in desktop-client mode. A call with a callback is then silently ignored,
  // while a call without one still returns the level of 100; the single warning belongs to that
  // second call.
  it('getVolume outside desktop-client mode calls nothing and answers nothing; without a callback it warns and answers', () => {
    const bed = nativeBed();
    const player = bed.sdk.VX.NativeAudioPlayer({ id: 'p' });
    const got = vi.fn();
    expect(player.getVolume(got)).toBeUndefined();
    expect(got).not.toHaveBeenCalled();
    expect(player.getVolume()).toBe(100);
    expect(bed.at('warning')).toEqual(['[rtc-sdk]videoPlayer getVolume callback is not exist , callback must is function!']);
  });
});
