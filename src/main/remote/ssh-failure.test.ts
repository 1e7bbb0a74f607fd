/*
 * Feeds sample error texts of the ssh client to `sshFailureText` and compares the whole answer:
 * one Russian line, a line break, then the client's own text. The table takes one failure per row;
 * the second test covers a changed host key, a port other than 22 and texts that give null.
 */
import { describe, expect, it } from 'vitest'
import { sshFailureText } from './ssh-failure'

describe('the SSH client\'s failures', () => {
  it.each([
    ['ssh: Could not resolve hostname nowhere.invalid: Name or service not known', 'Хост с таким именем не найден: проверьте адрес и подключение к сети.'],
    ['Connection timed out during banner exchange\r\nConnection to 10.0.0.5 port 22 timed out', 'Хост не ответил как сервер SSH: проверьте порт и что сервер SSH на хосте работает.'],
    ['ssh: connect to host 10.0.0.5 port 22: Connection timed out', 'Хост не ответил вовремя: проверьте адрес, порт и подключение к сети.'],
    ['ssh: connect to host 10.0.0.5 port 22: Connection refused', 'Хост отклонил подключение: проверьте адрес и порт и что на хосте запущен сервер SSH.'],
    ['root@10.0.0.5: Permission denied (publickey,password).', 'Хост отказал во входе: проверьте имя пользователя и ключ. Ключ, защищённый паролем, добавьте в ssh-agent (ssh-add путь_к_ключу): без вопросов о пароле вход идёт только так.'],
    ['No ED25519 host key is known for 10.0.0.5 and you have requested strict checking.\nHost key verification failed.', 'Ключ хоста не прошёл проверку. Сверьте его с администратором хоста; старый ключ удаляет команда ssh-keygen -R 10.0.0.5.'],
  ])('%s', (stderr, first) => {
    // The line break added here must not come back, because the client's text is trimmed at its
    // ends, while breaks inside it stay.
    expect(sshFailureText(`${stderr}\n`, '10.0.0.5', 22)).toBe(`${first}\n${stderr}`)
  })

  it('names a host on another port as the known-hosts file does, and leaves other errors alone', () => {
    // This text also holds "Host key verification failed", so the expected line shows that the
    // changed-key pattern is tried first.
    const changed = '@@@@@@@@\n@    WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED!     @\n@@@@@@@@\nHost key verification failed.'
    expect(sshFailureText(changed, 'example.org', 2222)?.split('\n')[0]).toBe(
      'Ключ хоста изменился с прошлого подключения. Если хост переустановили, удалите старый ключ командой ssh-keygen -R \'[example.org]:2222\' и подключитесь снова; если нет, не подключайтесь: соединение могут перехватывать.',
    )
    expect(sshFailureText('sh: 1: cd: can\'t cd to /srv', 'example.org', 22)).toBeNull()
    // An empty text matches no pattern, so it gives null.
    expect(sshFailureText('', 'example.org', 22)).toBeNull()
  })
})
