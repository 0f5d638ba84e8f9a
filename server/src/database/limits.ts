/** Limits of the tree, as Firebase documents them; the SDKs check the same on their side. */
export const MAX_KEY_BYTES = 768;
/** Levels below the root, counting the path of a write and the depth of its value. */
export const MAX_DEPTH = 32;
/** A string leaf; Firebase refuses longer ones. */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
