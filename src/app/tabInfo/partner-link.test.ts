/*
 * Checks partnerLink against accepted and refused addresses, then against the configured partners.
 * Refusals cover reserved names, hosts without a dot, schemes other than HTTPS, text that is no
 * absolute URL, and values that are not strings.
 */
import { environment } from '../../environments/environment';
import { partnerLink } from './partner-link';

describe('partnerLink', () => {
  it.each<[unknown, string | null]>([
    ['https://datahub.io/', 'https://datahub.io/'],
    ['https://www.openstreetmap.org/copyright', 'https://www.openstreetmap.org/copyright'],
    ['https://caseboard.invalid/', null],
    ['https://maker.example/', null],
    ['https://news.test/', null],
    ['https://localhost/', null],
    ['https://intranet/', null],
    ['http://datahub.io/', null],
    ['javascript:alert(1)', null],
    ['//datahub.io/', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%j links to %j', (url, link) => {
    expect(partnerLink(url)).toBe(link);
  });

  // Comparing with the original addresses also proves that they come back unchanged; a single null
  // would fail the test.
  it('finds a link for every default partner', () => {
    expect(environment.partners.map((partner) => partnerLink(partner.url))).toEqual(
      environment.partners.map((partner) => partner.url),
    );
  });
});
