// The mail outbox: there is no mail server here, so messages for users are kept in a file under the data folder.
import fs from 'node:fs';
import path from 'node:path';

export type OutboxMail = { to: string; kind: 'PASSWORD_RESET'; link: string; sentAt: number };

export class Outbox {
  constructor(private readonly file: string) {}

  static inDataDir(dataDir: string): Outbox {
    return new Outbox(path.join(dataDir, 'outbox', 'mail.jsonl'));
  }

  append(mail: OutboxMail): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    // The links carry live reset codes, so the file is the owner's only.
    fs.appendFileSync(this.file, JSON.stringify(mail) + '\n', { mode: 0o600 });
  }

  list(): OutboxMail[] {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    const out: OutboxMail[] = [];
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        out.push(JSON.parse(line) as OutboxMail);
      } catch {
        console.warn('[auth] skipping a damaged outbox line');
      }
    }
    return out;
  }
}
