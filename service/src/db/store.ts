import type { Db } from './database.ts';
import { Users } from './users.ts';
import { Sessions, SignIns } from './sessions.ts';
import { EmailLinks, LoginTickets } from './authTokens.ts';
import { AuthFailures } from './attempts.ts';

/** Every table group, each behind prepared statements. New groups (wallet, orders, …) add a
 * member here and a migration in migrations.ts. `db` is there for transactions across groups. */
export interface Store {
  db: Db;
  users: Users;
  sessions: Sessions;
  signIns: SignIns;
  loginTickets: LoginTickets;
  emailLinks: EmailLinks;
  authFailures: AuthFailures;
}

export function createStore(db: Db): Store {
  return {
    db,
    users: new Users(db),
    sessions: new Sessions(db),
    signIns: new SignIns(db),
    loginTickets: new LoginTickets(db),
    emailLinks: new EmailLinks(db),
    authFailures: new AuthFailures(db),
  };
}
