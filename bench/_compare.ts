/**
 * Measures two rates in alternating rounds after one warm-up each. The median of the round
 * ratios resists noise from other processes; the best rates and the lowest and highest round
 * ratio are reported beside it.
 */
export function compareRates(
  ours: () => number,
  peer: () => number,
  rounds = 7,
): { ratio: number; oursBest: number; peerBest: number; low: number; high: number } {
  ours();
  peer();
  const ratios: number[] = [];
  let oursBest = 0;
  let peerBest = 0;
  for (let round = 0; round < rounds; round++) {
    const a = ours();
    const b = peer();
    oursBest = Math.max(oursBest, a);
    peerBest = Math.max(peerBest, b);
    ratios.push(a / b);
  }
  ratios.sort((x, y) => x - y);
  return {
    ratio: ratios[ratios.length >> 1],
    oursBest,
    peerBest,
    low: ratios[0],
    high: ratios[ratios.length - 1],
  };
}
