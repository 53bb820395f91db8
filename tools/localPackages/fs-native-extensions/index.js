// random-access-file loads its native extensions in a try/catch and does without them when the
// load fails, which is what this module is for: failing at once, without loading native code.
throw new Error('The native file-system extensions are not used by this program');
