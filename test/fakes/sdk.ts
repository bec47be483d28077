// The fresh SDK lives beside the other shared harness pieces, where the benchmarks reach it too.
export * from '../../testbed/harness/fresh-sdk';
