/** Times as whole seconds since the epoch, independent of the time zone. */
export const TimestampUtil = {
  currentTimestamp(): number {
    return TimestampUtil.toTimestamp(new Date());
  },

  /** Truncates toward zero, also for instants before the epoch. */
  toTimestamp(time: Date): number {
    return Math.trunc(time.getTime() / 1000);
  },
};
