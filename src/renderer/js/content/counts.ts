// Russian count words, as the chat's cards and the changes view write them.

/** "файл" after 1, 21…; "файла" after 2–4, 22–24…; "файлов" otherwise (also 11–14). */
export function fileWord(count: number): string {
  const n10 = count % 10
  const n100 = count % 100
  if (n10 === 1 && n100 !== 11) return 'файл'
  if (n10 >= 2 && n10 <= 4 && (n100 < 12 || n100 > 14)) return 'файла'
  return 'файлов'
}
