export * from './api';
export * from './errors';
export * from './paths';
export * from './sse';
export * from './supabase';
