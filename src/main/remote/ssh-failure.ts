// The OpenSSH client's own failures, read from its error text, each with a Russian line that says
// what went wrong and what to do. The client's text stays below it: it names the key, the file and
// the address exactly.

interface SshFailure {
  test: RegExp
  text: (target: string) => string
}

// The first row that matches wins: a changed host key also ends in "Host key verification failed",
// and a time-out while greeting is more telling than a time-out as such.
const SSH_FAILURES: SshFailure[] = [
  {
    test: /REMOTE HOST IDENTIFICATION HAS CHANGED/,
    text: (target) => `Ключ хоста изменился с прошлого подключения. Если хост переустановили, удалите старый ключ командой ssh-keygen -R ${target} и подключитесь снова; если нет, не подключайтесь: соединение могут перехватывать.`,
  },
  {
    test: /Host key verification failed/i,
    text: (target) => `Ключ хоста не прошёл проверку. Сверьте его с администратором хоста; старый ключ удаляет команда ssh-keygen -R ${target}.`,
  },
  {
    test: /Permission denied/i,
    text: () => 'Хост отказал во входе: проверьте имя пользователя и ключ. Ключ, защищённый паролем, добавьте в ssh-agent (ssh-add путь_к_ключу): без вопросов о пароле вход идёт только так.',
  },
  {
    test: /Connection refused/i,
    text: () => 'Хост отклонил подключение: проверьте адрес и порт и что на хосте запущен сервер SSH.',
  },
  {
    test: /timed out during banner exchange/i,
    text: () => 'Хост не ответил как сервер SSH: проверьте порт и что сервер SSH на хосте работает.',
  },
  {
    test: /Could not resolve hostname/i,
    text: () => 'Хост с таким именем не найден: проверьте адрес и подключение к сети.',
  },
  {
    test: /timed out/i,
    text: () => 'Хост не ответил вовремя: проверьте адрес, порт и подключение к сети.',
  },
]

/**
 * The Russian line for an SSH client's failure, or null when its error text shows no failure the
 * client is known for. `host` and `port` name the target as the known-hosts file does, for the
 * key removal command.
 */
export function sshFailureHint(stderr: string, host: string, port: number): string | null {
  const row = SSH_FAILURES.find((failure) => failure.test.test(stderr))
  if (!row) return null
  return row.text(port === 22 ? host : `'[${host}]:${port}'`)
}

/** The Russian line followed by the client's own text, or null as for `sshFailureHint`. */
export function sshFailureText(stderr: string, host: string, port: number): string | null {
  const hint = sshFailureHint(stderr, host, port)
  return hint && `${hint}\n${stderr.trim()}`
}
