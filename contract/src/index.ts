/**
 * The contract between the app and the service: every endpoint's path as the
 * app writes it, the form fields it sends (besides `token`, which the client
 * adds) and the `data` of its reply.
 */
export * from './envelope.ts';
export * from './records.ts';
export type * from './accounts.ts';
export type * from './content.ts';
export type * from './houses.ts';
export type * from './capture.ts';
export type * from './team.ts';
export type * from './approval.ts';
export type * from './personal.ts';
export * from './vip.ts';
export * from './firm-fields.ts';
export * from './fuyan.ts';
export * from './zhenggai.ts';
export * from './desk.ts';
export * from './report/index.ts';
import type { AccountEndpoints } from './accounts.ts';
import type { ContentEndpoints } from './content.ts';
import type { HouseEndpoints } from './houses.ts';
import type { CaptureEndpoints } from './capture.ts';
import type { TeamEndpoints } from './team.ts';
import type { ApprovalEndpoints } from './approval.ts';
import type { PersonalEndpoints } from './personal.ts';
import type { VipEndpoints } from './vip.ts';
import type { ReportEndpoints } from './report/info.ts';
import type { FuyanEndpoints } from './fuyan.ts';
import type { SignatureEndpoints } from './report/signatures.ts';
import type { ZhenggaiEndpoints } from './zhenggai.ts';
import type { DeskEndpoints } from './desk.ts';
export type { AccountEndpoints, ContentEndpoints, HouseEndpoints, CaptureEndpoints, TeamEndpoints, ApprovalEndpoints, ReportEndpoints, VipEndpoints, FuyanEndpoints, SignatureEndpoints, ZhenggaiEndpoints, DeskEndpoints };

export interface Endpoints extends PersonalEndpoints, AccountEndpoints, ContentEndpoints, HouseEndpoints, CaptureEndpoints, TeamEndpoints, ApprovalEndpoints, ReportEndpoints, VipEndpoints, FuyanEndpoints, SignatureEndpoints, ZhenggaiEndpoints, DeskEndpoints {}

export type EndpointPath = keyof Endpoints;
export type RequestOf<P extends EndpointPath> = Endpoints[P]['req'];
export type DataOf<P extends EndpointPath> = Endpoints[P]['res'];
