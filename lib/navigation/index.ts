export * from './back';
export * from './focus';
export * from './hrefs';
