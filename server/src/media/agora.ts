import agoraToken from 'agora-token';
import type { MediaTokenIssuer } from '../ports.ts';

// agora-token is CommonJS without named ESM exports.
const { RtcRole, RtcTokenBuilder } = agoraToken;

const TOKEN_LIFETIME_SECONDS = 2 * 60 * 60;

/** Agora RTC tokens for a channel and a numeric uid, with publishing rights. */
export function agoraMediaTokenIssuer(appId: string, appCertificate: string): MediaTokenIssuer {
  return {
    async issue(channel, uid) {
      return RtcTokenBuilder.buildTokenWithUid(
        appId,
        appCertificate,
        channel,
        uid,
        RtcRole.PUBLISHER,
        TOKEN_LIFETIME_SECONDS,
        TOKEN_LIFETIME_SECONDS,
      );
    },
  };
}
