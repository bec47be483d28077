// Text edits on the media server's answers. The client reads the answer as
// text: it rewrites the first "a=candidate ... udp ... typ" line for its route
// (so that line must be an IPv4 host candidate), it ignores candidate pushes
// (so every candidate is inside the text), and it accepts Opus only with the
// fmtp line it knows. Chromium refuses an SDP holding an empty line.

export const OPUS_FMTP = 'a=fmtp:111 minptime=10;useinbandfec=1';

const lines = (sdp: string) => sdp.split(/\r?\n/).filter((l) => l !== '');
const join = (ls: string[]) => `${ls.join('\r\n')}\r\n`;

/** The candidate lines of an SDP text, in order. */
export function candidateLines(sdp: string): string[] {
  return lines(sdp).filter((l) => l.startsWith('a=candidate:'));
}

/**
 * The answer as the client expects it: no "a=ice-lite" anywhere (werift writes
 * it into every m-section; Chromium connects fastest without it), no
 * transport-wide congestion feedback (werift sends none, and Chromium's send
 * rate collapses while it waits for it), and the Opus fmtp line exactly as the
 * client's audio edit expects.
 */
export function tidyAnswer(sdp: string): string {
  return join(lines(sdp)
    .filter((l) => l !== 'a=ice-lite' && !/^a=rtcp-fb:\d+ transport-cc$/.test(l))
    .map((l) => (l.startsWith('a=fmtp:111 ') ? OPUS_FMTP : l)));
}

/** Puts an IPv6 host candidate on loopback before the first candidate line (a fault for the client's rewriting). */
export function ipv6FirstCandidate(sdp: string): string {
  const ls = lines(sdp);
  const i = ls.findIndex((l) => l.startsWith('a=candidate:'));
  if (i < 0) return sdp;
  const port = /^a=candidate:\S+ \d+ udp \d+ \S+ (\d+) typ/i.exec(ls[i])?.[1] ?? '9';
  ls.splice(i, 0, `a=candidate:6 1 udp 2130706431 ::1 ${port} typ host`);
  return join(ls);
}

/** Every candidate and m-line port becomes `port` (one nobody listens on: ICE never answers). */
export function replaceCandidatePorts(sdp: string, port: number): string {
  return join(lines(sdp).map((l) => {
    const c = /^(a=candidate:\S+ \d+ udp \d+ \S+ )\d+( typ .*)$/i.exec(l);
    if (c) return `${c[1]}${port}${c[2]}`;
    const m = /^(m=\S+ )\d+( .*)$/.exec(l);
    return m && !l.startsWith('m=application') ? `${m[1]}${port}${m[2]}` : l;
  }));
}

/** The kinds of an SDP text's m-lines, in order ("audio", "video", ...). */
export function mLineKinds(sdp: string): string[] {
  return lines(sdp).filter((l) => l.startsWith('m=')).map((l) => l.slice(2).split(' ')[0]);
}

/** A trickled candidate line as the client sends it ("a=candidate:..."), without the "a=". */
export function stripCandidatePrefix(candidate: string): string {
  return candidate.startsWith('a=') ? candidate.slice(2) : candidate;
}
