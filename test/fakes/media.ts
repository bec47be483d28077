// The media kit lives in the harness shared with the benchmarks.
export * from '../../testbed/harness/media-kit';
