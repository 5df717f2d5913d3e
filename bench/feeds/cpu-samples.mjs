// This process's CPU time, sampled ten times a second, so that the benchmark can weigh it over exactly
// the window in which every load process was sending.
const samples = [];
const take = () => {
  const { user, system } = process.cpuUsage();
  samples.push([Date.now(), user + system]);
  if (samples.length > 1200) samples.shift();
};
take();
setInterval(take, 100).unref();

// the share of one core used between two wall-clock times (ms)
export function cpuShareBetween(from, to) {
  const inside = samples.filter(([at]) => at >= from && at <= to);
  if (inside.length < 2) return Number.NaN;
  const [[t0, c0], [t1, c1]] = [inside[0], inside[inside.length - 1]];
  return (c1 - c0) / 1000 / (t1 - t0);
}
