// The playback speeds that the video player and the audio sheet offer, and how a speed is written.

export const PLAYBACK_SPEEDS = [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

/** "1.0", "1.25": whole speeds with one decimal. */
export const speedLabel = (s: number) => (Number.isInteger(s) ? s.toFixed(1) : String(s));
