// The fresh SDK lives in the harness shared with the benchmarks.
export * from '../../testbed/harness/fresh-sdk';
