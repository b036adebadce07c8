// Character error rate of a reading against its transcript, for the tests and the benchmark.

/** Edit distance in Unicode code points (insertions, deletions, substitutions). */
function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    for (let j = 1; j <= y.length; j++) {
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[y.length];
}

/** Errors per character of the reference text. */
export function characterErrorRate(read: string, reference: string): number {
  const length = [...reference].length;
  return length === 0 ? (read.length === 0 ? 0 : 1) : editDistance(read, reference) / length;
}

/** The text with white space and emoji (with their joiners and variation selectors) left out. */
export function withoutBlanksAndEmoji(text: string): string {
  return text.replace(/\s|\p{Extended_Pictographic}|\u200d|\ufe0f/gu, '');
}

/** Errors per character with white space and emoji left out of both sides: what the benchmark
 * and the tests hold a reading to. */
export function comparableErrorRate(read: string, reference: string): number {
  return characterErrorRate(withoutBlanksAndEmoji(read), withoutBlanksAndEmoji(reference));
}
