// Russian count words: the noun after a number takes one of three forms.

/** `one` after 1, 21, 101…; `few` after 2–4, 22–24…; `many` otherwise (0, 5–20, 11–14, 111…). */
export function countWord(count: number, one: string, few: string, many: string): string {
  const n = Math.abs(Math.trunc(count))
  const n10 = n % 10
  const n100 = n % 100
  if (n10 === 1 && n100 !== 11) return one
  if (n10 >= 2 && n10 <= 4 && (n100 < 12 || n100 > 14)) return few
  return many
}

/** The number and its noun: "1 файл", "3 файла", "12 файлов". */
export function countText(count: number, one: string, few: string, many: string): string {
  return `${count} ${countWord(count, one, few, many)}`
}

export const skillCount = (count: number): string => countText(count, 'навык', 'навыка', 'навыков')

export const tokenWord = (count: number): string => countWord(count, 'токен', 'токена', 'токенов')

export const fileWord = (count: number): string => countWord(count, 'файл', 'файла', 'файлов')

export const fileCount = (count: number): string => `${count} ${fileWord(count)}`
