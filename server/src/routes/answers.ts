import { Type } from '@fastify/type-provider-typebox';

// The answers' schemas live in the contract; this module goes once every route takes them from there.
export {
  Advisory,
  AuditEntry,
  answers,
  ConsoleAccount,
  ConsoleAdvisory,
  ConsoleCarouselPicture,
  ConsoleCrop,
  ConsoleMe,
  ConsoleMessage,
  ConsoleResource,
  Forecast,
  Healthy,
  LatestAdvisory,
  Message,
  NewOrder,
  ProfileSaved,
  Refusal,
  refusals,
  Said,
  SignedIn,
  Stale,
  TokenRefreshed,
  TokenValid,
  Unhealthy,
  UserDetails,
  Version,
} from '@agrowen/contract';

export const placeList = (key: 'districts' | 'subdivisions' | 'blocks') =>
  Type.Object({ status: Type.Boolean(), [key]: Type.Array(Type.String()) });
