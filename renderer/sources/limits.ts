/** How many video input sources the store holds at most, over all types. */
export const MAX_TOTAL_SOURCES = 10;
/** How many entries one scene holds at most. */
export const MAX_SOURCES_PER_SCENE = 4;
/** How many scenes can be created or copied; loading keeps whatever the settings hold. */
export const MAX_SCENES = 20;
