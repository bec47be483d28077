// Records of the stream statistics: what a reader takes out of one report
// of a connection, the baseline a stream keeps between two samples, and the
// network status the user interface and the server get.

/** The figures of one medium (video or audio) in one report. */
export interface MediaFigures {
  /** Bytes sent or received so far. */
  bytes: number;
  /** Packets sent or received so far. */
  packets: number;
  /** Packets lost so far (for a sending stream: as the receiver reports it). */
  lost: number;
  /** Receiving: the current delay in ms. */
  delay: number;
  /** Sending: the round trip in ms. */
  rtt: number;
  /** Jitter in ms. */
  jitter: number;
  frameWidth: number;
  frameHeight: number;
  frameRate: number;
  /** Report time of the medium's entry (ms). */
  time: number;
  /** Picture refresh requests received (sending video). */
  firs: number;
  plis: number;
}

/** What one report says about one stream. */
export interface StatsSample {
  /** The direction the RTP entries say; the stream's own until one is read. */
  sending: boolean;
  video: MediaFigures;
  audio: MediaFigures;
  /** The active route's remote address, when the report names one. */
  udpip?: string;
  udpport?: string;
}

/** Which reader a browser family's reports need. */
export type StatsReaderName = 'chrome' | 'firefox' | 'none';

/**
 * The baseline a stream keeps from its previous sample (`report` of the
 * stream object): the times, and the counters of the stream's direction.
 */
export interface StatsBaseline {
  timestamp: number;
  audioTimestamp: number;
  bytesReceived?: number;
  packetsReceived?: number;
  packetsLostReceived?: number;
  audioBytesReceived?: number;
  audioPacketsReceived?: number;
  audioPacketsLostReceived?: number;
  bytesSent?: number;
  packetsSent?: number;
  packetsLostSend?: number;
  audioBytesSent?: number;
  audioPacketsSent?: number;
  audioPacketsLostSend?: number;
}

export interface VideoNetworkStatus {
  bytesSent: number;
  bitsPerSecond: number;
  packetsLost: number;
  totalPackets: number;
  packetsLostRate: number;
  currentDelay: number;
  frameRate: number;
  frameWidth: number;
  frameHeight: number;
  timestamp: number;
  netquality: number;
  googFirsCount?: number;
  googPlisCount?: number;
  /** The publisher's stalled seconds, added when the status is raised. */
  kartunCount?: number;
  [field: string]: unknown;
}

export interface AudioNetworkStatus {
  audioBytesSent: number;
  bitsPerSecond: number;
  packetsLost: number;
  totalPackets: number;
  packetsLostRate: number;
  currentDelay: number;
  jitter: number;
  timestamp: number;
  netquality: number;
  [field: string]: unknown;
}

export interface UdpInfo {
  udpaddress?: string;
  udpip?: string;
  udpport?: string;
  /** The server entry name of the address, filled when the route is recorded. */
  name?: string;
}

/** `NetworkStatus`: one stream's figures over the last sample interval. */
export interface NetworkStatus {
  video: VideoNetworkStatus;
  audio: AudioNetworkStatus;
  /** Always present on a browser stream's status; the desktop client's figures have none. */
  udpInfo?: UdpInfo;
}

/** The statistics fields the room keeps on a stream object. */
export interface StatsFields {
  report?: StatsBaseline;
  networkStatus?: NetworkStatus;
}

/** How a sample is passed on: to the user interface (the network-state event) and to the server (the route). */
export interface ConnectionStatsOptions {
  istoui?: boolean;
  istoserver?: boolean;
  /** Names the step that asked, in the route log line. */
  stage?: string;
}
