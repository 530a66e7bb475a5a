/*
 * Gives the auth modules local names for three shared types.
 */
import type { Db } from '../db';
import type { RouteContext } from '../http';
import type { Settings } from '../settings';

export type QueryDb = Db;
export type AuthSettings = Settings;
export type HandlerContext = RouteContext;
