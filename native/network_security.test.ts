/*
 * Checks how build settings become the list of clear-text hosts, and how that list becomes
 * Android's network security XML. Each case lays a few settings over the real build configuration
 * and passes the result to cleartextHosts. Accepted settings must give an exact, ordered list;
 * malformed ones must throw. The XML writer is tested on its own with a fixed list.
 */
import { describe, expect, it } from 'vitest';
import { readBuildConfig, type BuildConfigValues } from '../src/common/config/build_config';
import { cleartextHosts, networkSecurityConfigXml } from './network_security';

const site = (over: Partial<BuildConfigValues>): BuildConfigValues => ({ ...readBuildConfig(), ...over });

describe('the hosts that may be reached in clear text', () => {
  it.each([
    [
      'a site with everything on one plain-HTTP server',
      { serverAddress: 'mgmt.example', mqttHost: 'mgmt.example', webServer: 'http://mgmt.example:8085' },
      ['mgmt.example', '192.168.8.1'],
    ],
    [
      'a separate broker, agreement pages over HTTPS',
      { serverAddress: '10.1.2.3', mqttHost: 'MQTT.Example', webServer: 'https://pages.example' },
      ['10.1.2.3', 'mqtt.example', '192.168.8.1'],
    ],
    [
      'agreement pages on their own plain-HTTP host, another access point',
      {
        serverAddress: 'a.example',
        mqttHost: 'a.example',
        webServer: 'http://b.example/',
        signApAddress: '192.168.4.1',
      },
      ['a.example', 'b.example', '192.168.4.1'],
    ],
  ])('%s', (_name, over, hosts) => {
    // The default access point comes before the spread, so a case can replace it, as the third
    // does. Shared hosts appear once, names are lowercased and an https page host is left out.
    expect(cleartextHosts(site({ signApAddress: '192.168.8.1', ...over }))).toEqual(hosts);
  });

  it.each([
    [
      { serverAddress: 'x"/><domain-config cleartextTrafficPermitted="true"><domain>*' },
      'VITE_SERVER_ADDRESS',
    ],
    [{ mqttHost: '' }, 'VITE_MQTT_HOST'],
    [{ signApAddress: 'a b' }, 'VITE_SIGN_AP_ADDRESS'],
    [{ webServer: 'pages.example' }, 'VITE_WEB_SERVER'],
  ])('refuses a setting that is no host: %j', (over, setting) => {
    // A string given to toThrow matches part of the message, so the error must name the setting at
    // fault.
    expect(() => cleartextHosts(site(over))).toThrow(setting);
  });

  it('writes them as the only domains with clear text, on a base that refuses it', () => {
    // Line breaks and indentation are part of the match.
    expect(networkSecurityConfigXml(['mgmt.example', '192.168.8.1'])).toContain(`
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">mgmt.example</domain>
        <domain includeSubdomains="false">192.168.8.1</domain>
    </domain-config>`);
  });
});
