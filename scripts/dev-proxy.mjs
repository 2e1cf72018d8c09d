// ng serve's proxy: the content endpoints and the catalog's pictures go to the content server,
// everything else is the app being edited. npm run dev names its own server; a bare `ng serve`
// expects one on the port `npm start` and `npm run serve` use. The endpoints are the built
// server's own list, which every way of starting the content server builds first.
const target = process.env['PONTIVRA_DEV_CONTENT'] ?? 'http://localhost:8100';

let ENDPOINTS;
try {
  ({ ENDPOINTS } = await import('../server/dist/src/versions/bodies.js'));
} catch (error) {
  throw new Error(
    `the content server is not built (npm run build:server): ${error instanceof Error ? error.message : error}`,
  );
}

export default Object.fromEntries([...ENDPOINTS, '/media'].map((path) => [path, { target }]));
