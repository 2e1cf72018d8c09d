// ng serve's proxy: the content endpoints and the catalog's pictures go to the content server,
// everything else is the app being edited. npm run dev names its own server; a bare `ng serve`
// expects one on the port `npm start` and `npm run serve` use.
const target = process.env['PONTIVRA_DEV_CONTENT'] ?? 'http://localhost:8100';

export default Object.fromEntries(
  ['/getchannels', '/getproducts', '/getdecora', '/media'].map((path) => [path, { target }]),
);
