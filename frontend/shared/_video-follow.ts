// How a console's video player follows a video command: it moves only when it is further than its
// tolerance from the command's time (a small gap is the network's and would only make it stutter),
// then starts or stops as the command says. No DOM use.

export interface VideoCommandLike {
  ts?: number;
  time?: number;
  paused?: boolean;
  action?: string;
  targetContent?: string | null;
  serverExecTime?: number | null;
}

export interface PlayerStep {
  seekTo: number | null;
  play: boolean;
  pause: boolean;
}

export function playerStep(
  currentTime: number,
  playerPaused: boolean,
  cmd: VideoCommandLike,
  toleranceS: number,
): PlayerStep {
  const time = typeof cmd.time === 'number' && Number.isFinite(cmd.time) ? cmd.time : null;
  return {
    seekTo: time !== null && Math.abs(currentTime - time) > toleranceS ? time : null,
    play: cmd.paused === false && playerPaused,
    pause: cmd.paused === true && !playerPaused,
  };
}
