// npm run admin:password: asks for the editor's password twice, without showing it, and prints
// the hash to set as PONTIVRA_ADMIN_PASSWORD_HASH. From a pipe it reads one line, once.

import { createInterface } from 'node:readline';

import { hashPassword } from '../admin/password.js';
import { EXIT, readCommandLine } from './args.js';
import { adminPasswordCommand } from './commands.js';

readCommandLine(adminPasswordCommand, () => null);

const MIN_LENGTH = 10;
const terminal = Boolean(process.stdin.isTTY);

/** One line typed at the terminal with nothing echoed, or the next line of a pipe. */
function ask(question: string, lines: AsyncIterator<string>): Promise<string> {
  if (!terminal) return lines.next().then((line) => (line.done ? '' : line.value));
  return new Promise((resolve) => {
    process.stderr.write(question);
    const stdin = process.stdin;
    stdin.setRawMode(true);
    stdin.resume();
    let typed = '';
    const onData = (chunk: Buffer): void => {
      for (const character of chunk.toString('utf8')) {
        if (character === '\r' || character === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (character === '\u0003') {
          stdin.setRawMode(false);
          process.stderr.write('\n');
          process.exit(EXIT.problems);
        }
        if (character === '\u007f' || character === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += character;
      }
    };
    stdin.on('data', onData);
  });
}

const lines = terminal
  ? (null as unknown as AsyncIterator<string>)
  : createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const password = await ask('Senha do editor: ', lines);
if (password.length < MIN_LENGTH) {
  console.error(`admin:password: a senha precisa de pelo menos ${MIN_LENGTH} caracteres`);
  process.exit(EXIT.problems);
}
if (terminal && (await ask('De novo, para conferir: ', lines)) !== password) {
  console.error('admin:password: as duas senhas não são iguais');
  process.exit(EXIT.problems);
}
const hash = await hashPassword(password);
console.error('Ponha esta linha no ambiente do servidor (por exemplo /etc/pontivra/pontivra.env):');
console.log(`PONTIVRA_ADMIN_PASSWORD_HASH=${hash}`);
process.exit(EXIT.ok);
