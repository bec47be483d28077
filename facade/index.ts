// Bundle entry of the facade build.
export {};
