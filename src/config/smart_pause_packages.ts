/**
 * Operator and banking apps whose presence in the foreground pauses the tunnel, in the
 * order handed to the native monitor. A list of its own: it overlaps the app catalogue
 * but must not follow its changes.
 */
export const sensitivePausePackages: readonly string[] = Object.freeze([
  "ru.megafon.mlk",
  "ru.megafon.app",
  "ru.megafon.lifepay",
  "ru.mts.mymts",
  "ru.mts.money",
  "com.bsc.beeline",
  "ru.beeline.services",
  "ru.tele2.mytele2",
  "ru.t2.myt2",
  "ru.oneme.app",
  "ru.sberbankmobile",
  "com.idamob.tinkoff.android",
  "ru.alfabank.mobile.android",
  "ru.vtb24.mobilebanking.android",
]);
