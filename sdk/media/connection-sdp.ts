// Text work of the browser connection on session descriptions and candidate
// lines: the media-section order of an offer, putting an answer's sections
// back into that order, and the candidate lines the media server is sent.
import { formatSdp } from '../core/sdp';

const CRLF = '\r\n';

/** Index of the first audio and first video media line; -1 for a kind that is missing. */
export function mediaSectionIndices(sdp: string): { audio: number; video: number } {
  const lines = formatSdp(sdp).split(CRLF);
  let audio = -1;
  let video = -1;
  for (let i = 0; i < lines.length && (audio < 0 || video < 0); i++) {
    if (audio < 0 && lines[i].startsWith('m=audio')) audio = i;
    else if (video < 0 && lines[i].startsWith('m=video')) video = i;
  }
  return { audio, video };
}

/** Whether the offer's first video section comes before its first audio section. */
export function videoBeforeAudio(sdp: string): boolean {
  const { audio, video } = mediaSectionIndices(sdp);
  return video < audio;
}

/**
 * An answer whose audio section comes before its video section, rewritten with
 * the video sections first, as the offer had them (the peer rejects an answer
 * whose sections are not in the offer's order). The session lines stay first.
 * Empty pieces are left out: the text ends with a line end, and carrying that
 * empty piece into the middle would give an empty line, which Chromium rejects.
 * Any other answer comes back unchanged.
 */
export function reorderAnswer(sdp: string): string {
  const text = formatSdp(sdp);
  const { audio, video } = mediaSectionIndices(text);
  if (audio < 0 || video < 0 || audio > video) return sdp;
  const lines = text.split(CRLF);
  const ordered = [...lines.slice(0, audio), ...lines.slice(video), ...lines.slice(audio, video)];
  return ordered.filter((line) => line !== '').map((line) => line + CRLF).join('');
}

/** Candidates over TCP are never offered to the media server, which takes UDP only. */
export function isTcpCandidate(line: string): boolean {
  return line.includes('tcp');
}

/** The candidate line as the media server reads it: an SDP attribute line. */
export function candidateAttribute(line: string): string {
  return line.includes('a=') ? line : 'a=' + line;
}
