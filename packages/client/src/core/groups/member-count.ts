/** "1 участник", "2 участника", "5 участников", "11 участников", "21 участник". */
export function memberCountText(count: number): string {
  const n = Math.abs(Math.trunc(count));
  // The last two digits catch 11 to 14: 111 gives 11 here, so it takes the third form although it
  // ends in 1.
  const lastTwo = n % 100;
  const last = n % 10;
  const word =
    last === 1 && lastTwo !== 11
      ? 'участник'
      : last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)
        ? 'участника'
        : 'участников';
  return `${Math.trunc(count)} ${word}`;
}
