// The hub stand-in's entry points for tests and tools.

export { startHub } from './server';
export type { StartHubOptions, StartedHub } from './server';
export { createHubApp } from './app';
export type { HubApp, HubOptions, FaultInput } from './app';
export { hubSettings, describeSeed, seedPassword } from './settings';
export type { HubSettings, SeedAccount } from './settings';
export type { FaultRule, FaultKind } from './faults';
export type { LogEntry } from './requestLog';
export type { Hub, HubArea, Route, RouteContext, HubReply, Caller } from './types';
