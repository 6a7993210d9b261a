// Every route module. A file holds the endpoints of one first path segment
// (both letter cases: `User.ts` serves `User/` and `user/`); a large segment
// is split by topic as `Segment.topic.ts`.
import * as AppLogin from './AppLogin';
import * as MinLogin from './MinLogin';
import * as Index from './Index';
import * as User from './User';
import * as IndexHome from './Index.home';
import * as Goods from './Goods';
import * as Address from './Address';
import * as UserAddress from './User.address';
import * as Mztool from './Mztool';
import * as Order from './Order';
import * as Pay from './Pay';
import * as AgentWarehouse from './Agent.warehouse';
import * as AgentVerify from './Agent.verify';
import * as IndexAgent from './Index.agent';
import * as OrderAgent from './Order.agent';
import * as AgentRecords from './Agent.records';
import * as GoodsSharePickup from './GoodsShare.pickup';
import * as Assemble from './Assemble';
import * as OrderDelivery from './Order.delivery';
import * as UserWallet from './User.wallet';
import * as AgentWallet from './Agent.wallet';
import * as UserHub from './User.hub';
import * as AgentTeam from './Agent.team';
import * as AgentDeposit from './Agent.deposit';
import * as OrderBehalf from './Order.behalf';
import * as AgentActivity from './Agent.activity';
import * as GoodsSharePoster from './GoodsShare.poster';
import * as UserActivity from './User.activity';
import * as UserProfile from './User.profile';
import * as GoodsReviews from './Goods.reviews';
import * as OrderImages from './Order.images';
import * as UserAccount from './User.account';
import * as SysConfig from './SysConfig';

/**
 * The entries are whole module namespaces, not arrays of routes, so whoever walks this list reads
 * the `routes` export of each one; a new module has to export that name too. Importing a module
 * above does not put it in the list: it needs both the import and an entry here. A segment split
 * by topic needs one entry per file, since listing User does not bring in UserAddress or
 * UserWallet. The order here already differs from that of the imports, so compare the two by name,
 * not by position, when adding or removing a module.
 */
export const routeModules = [
  AppLogin, MinLogin, Index, User, IndexHome, Goods, Address, UserAddress, Mztool, Order, Pay,
  UserWallet, AgentWallet, UserHub, AgentTeam, AgentDeposit, OrderBehalf, UserAccount, SysConfig,
  AgentWarehouse, AgentVerify, IndexAgent, OrderAgent, AgentRecords, GoodsSharePickup, Assemble, OrderDelivery,
  AgentActivity, GoodsSharePoster, UserActivity,
  UserProfile, GoodsReviews, OrderImages,
];
