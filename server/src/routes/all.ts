// Every route module. A file holds the endpoints of one first path segment
// (both letter cases: `User.ts` serves `User/` and `user/`); a large segment
// is split by topic as `Segment.topic.ts`.
import * as AppLogin from './AppLogin';
import * as MinLogin from './MinLogin';
import * as Index from './Index';
import * as User from './User';

export const routeModules = [AppLogin, MinLogin, Index, User];
