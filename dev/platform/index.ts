export * from './server';
export * from './sse';
export { createDemoOrder, DEFAULT_RESTAURANT_ID, DEMO_API_KEY, DEMO_CREATED_STATUS, demoStatusPath, sampleRestaurant, seededRandom } from './demo';
export { HELP_PAGE_HTML } from './help';
export { parsePlatformArgs, PLATFORM_USAGE, type PlatformCliSettings } from './cli';
