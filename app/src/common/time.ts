/**
 * Formats seconds as count-down text by taking out days, hours and minutes in turn: 93784 gives
 * "1天02:03:04", while 59 has no day part and gives "00:00:59".
 */
const pad = (n: number) => {
  const s = String(n);
  return s.length === 1 ? `0${s}` : s;
};

/** Count-down text: "[d天]hh:mm:ss". */
export function getDiffTime(seconds: number): string {
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds - days * 86400) / 3600);
  const minutes = Math.floor((seconds - days * 86400 - hours * 3600) / 60);
  const secs = seconds - days * 86400 - hours * 3600 - minutes * 60;
  const hms = `${pad(hours)}:${pad(minutes)}:${pad(secs)}`;
  return days !== 0 ? `${days}天${hms}` : hms;
}
