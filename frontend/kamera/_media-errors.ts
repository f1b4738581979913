// What the start screen tells the volunteer when the browser does not give the camera or the
// screen: the cause in Slovak and what to do next, never the browser's own (English) text. No DOM
// use: the page passes what it knows of its context.

export type CaptureSource = 'camera' | 'screen';

export interface MediaContext {
  /** The page is a secure context (https, or the computer itself). */
  secure: boolean;
  /** The browser offers the capture call for this source at all. */
  supported: boolean;
}

export interface MediaAdvice {
  title: string;
  help: string;
}

// Names the browsers give the same cause (the older ones from before the standard names).
const REFUSED = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
const MISSING = new Set([
  'NotFoundError',
  'DevicesNotFoundError',
  'OverconstrainedError',
  'ConstraintNotSatisfiedError',
]);
const BUSY = new Set(['NotReadableError', 'TrackStartError', 'AbortError']);

const CAMERA_SITE_SETTINGS =
  'Povoľte kameru pre túto stránku: ťuknite na ikonu vľavo od adresy (zámok alebo nastavenia stránky) → ' +
  'Povolenia → Kamera → Povoliť; na iPhone v Safari ťuknite na „aA“ → Nastavenia webovej stránky → Kamera → Povoliť. ' +
  'Ak sa nedá, nájdete to v nastaveniach prehliadača v časti Nastavenia stránok. Potom ťuknite znova na ZAPNÚŤ KAMERU.';

function errorName(err: unknown): string {
  if (typeof err !== 'object' || err === null) return '';
  const name = (err as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}

/** The Slovak explanation of a capture that failed, by the cause the browser reports. */
export function mediaErrorAdvice(err: unknown, source: CaptureSource, context: MediaContext): MediaAdvice {
  const camera = source === 'camera';
  const retry = camera ? 'ZAPNÚŤ KAMERU' : 'ZDIEĽAŤ OBRAZOVKU';
  if (!context.secure)
    return {
      title: `Prehliadač nepovolí ${camera ? 'kameru' : 'zdieľanie obrazovky'}: stránka nie je zabezpečená.`,
      help:
        'Otvorte vysielač cez adresu, ktorá začína https:// (naskenujte QR kód kamery v programe na počítači: ' +
        `Informácie a návod → Pripojenie), potvrďte upozornenie na certifikát a ťuknite na ${retry}.`,
    };
  if (!context.supported)
    return camera
      ? {
          title: 'Tento prehliadač nedovoľuje stránkam použiť kameru.',
          help: 'Otvorte vysielač v aktuálnom prehliadači Chrome, Safari alebo Firefox a ťuknite na ZAPNÚŤ KAMERU.',
        }
      : {
          title: 'Tento prehliadač nevie zdieľať obrazovku.',
          help: 'Mobilné prehliadače obrazovku väčšinou zdieľať nevedia: použite počítač, alebo zapnite kameru.',
        };
  const name = errorName(err);
  if (REFUSED.has(name))
    return camera
      ? { title: 'Prístup ku kamere je pre túto stránku zablokovaný.', help: CAMERA_SITE_SETTINGS }
      : {
          title: 'Zdieľanie obrazovky bolo zrušené alebo zamietnuté.',
          help:
            'Ťuknite znova na ZDIEĽAŤ OBRAZOVKU, vyberte obrazovku, okno alebo kartu a potvrďte zdieľanie. ' +
            'Ak sa výber neukáže, povoľte zdieľanie obrazovky v nastaveniach stránky prehliadača a v systéme ' +
            '(Súkromie → Nahrávanie obrazovky).',
        };
  if (MISSING.has(name))
    return camera
      ? {
          title: 'V zariadení sa nenašla žiadna kamera.',
          help:
            'Skontrolujte, či kameru nevypína nastavenie systému (súkromie, rodičovská kontrola); pri počítači ' +
            'pripojte webkameru. Potom ťuknite znova na ZAPNÚŤ KAMERU.',
        }
      : {
          title: 'Nebolo čo zdieľať.',
          help: 'Ťuknite znova na ZDIEĽAŤ OBRAZOVKU a vyberte obrazovku, okno alebo kartu.',
        };
  if (BUSY.has(name))
    return camera
      ? {
          title: 'Kameru práve používa iná aplikácia.',
          help:
            'Zatvorte aplikácie, ktoré môžu kameru používať (fotoaparát, videohovor, iná karta prehliadača), ' +
            'a ťuknite znova na ZAPNÚŤ KAMERU. Ak to nepomôže, reštartujte prehliadač.',
        }
      : {
          title: 'Obrazovku sa nepodarilo zachytiť.',
          help: 'Zatvorte aplikácie, ktoré obrazovku nahrávajú, a ťuknite znova na ZDIEĽAŤ OBRAZOVKU.',
        };
  return {
    title: camera ? 'Kameru sa nepodarilo zapnúť.' : 'Obrazovku sa nepodarilo zdieľať.',
    help:
      `Ťuknite znova na ${retry}. Ak to nepomôže, zatvorte ostatné aplikácie s kamerou, ` +
      'reštartujte prehliadač alebo skúste iný prehliadač.',
  };
}
