// The simulated phone's HTTP routes: which route a path names, the methods each answers and which carry a
// JSON body. The answers themselves are the simulator's (index.ts).
import { EVENTS_PATH } from '../../src/shared/eventStreamWire.js';
import { SIM_ROUTES, type SimRoute } from './faults.js';

const ROUTE_METHODS: Record<SimRoute, readonly string[]> = {
  info: ['GET'],
  albums: ['GET'],
  'new-album': ['POST'],
  'album-assets': ['GET'],
  'assets-operation': ['POST'],
  'assets-info': ['POST'],
  'request-passcode': ['POST'],
  'validate-passcode': ['POST'],
  'album-thumbnail': ['GET'],
  'asset-thumbnail': ['GET'],
  'asset-image': ['GET'],
  'asset-download': ['POST'],
  upload: ['POST'],
  'upload-finished': ['POST'],
  events: ['GET', 'POST'],
};

const JSON_ROUTES = new Set<SimRoute>(['new-album', 'assets-operation', 'assets-info', 'request-passcode', 'validate-passcode', 'asset-download', 'upload-finished', 'events']);

export function routeOf(pathname: string): SimRoute | 'unknown' {
  if (pathname === EVENTS_PATH) return 'events';
  const prefix = '/v1/api/';
  if (!pathname.startsWith(prefix)) return 'unknown';
  const name = pathname.slice(prefix.length) as SimRoute;
  return SIM_ROUTES.includes(name) ? name : 'unknown';
}

export function routeAllows(route: SimRoute, method: string | undefined): boolean {
  return ROUTE_METHODS[route].includes(method ?? '');
}

export function routeTakesJson(route: SimRoute): boolean {
  return JSON_ROUTES.has(route);
}
