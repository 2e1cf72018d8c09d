/*
 * Checks that one site address yields its HTTP and HTTPS forms and its host name, whichever scheme
 * it came with.
 */
import { siteLinks } from './about.page';

describe('siteLinks', () => {
  // Parsing adds the root slash and lowercases the host. Port 8443 stays in both addresses but not
  // in the label.
  it.each([
    {
      site: 'https://www.quenvar.com.br',
      http: 'http://www.quenvar.com.br/',
      https: 'https://www.quenvar.com.br/',
      domain: 'www.quenvar.com.br',
    },
    {
      site: 'http://quenvar.com.br/sobre?ref=app',
      http: 'http://quenvar.com.br/sobre?ref=app',
      https: 'https://quenvar.com.br/sobre?ref=app',
      domain: 'quenvar.com.br',
    },
    {
      site: 'https://WWW.Quenvar.com.br:8443/',
      http: 'http://www.quenvar.com.br:8443/',
      https: 'https://www.quenvar.com.br:8443/',
      domain: 'www.quenvar.com.br',
    },
  ])('$site links to $http and $https, labelled $domain', ({ site, http, https, domain }) => {
    expect(siteLinks(site)).toEqual({ httpUrl: http, httpsUrl: https, domain });
  });
});
