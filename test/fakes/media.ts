// The media kit lives beside the other shared harness pieces, where the benchmarks reach it too.
export * from '../../testbed/harness/media-kit';
