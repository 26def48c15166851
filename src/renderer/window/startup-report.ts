// What the window found at start: one diagnostics line for the module log,
// and, only when something the window needs is missing, a notice that names it.

export interface StartupFacts {
  serial: boolean;
  bridge: boolean;
  map: boolean;
  secure: boolean;
}

/** What each missing part takes away from the user, in the notice. */
const MISSING: Record<keyof StartupFacts, string> = {
  serial: 'Web Serial (платы не подключить)',
  bridge: 'связь с программой (нет выбора порта и сохранения журнала)',
  map: 'карта',
  secure: 'защищённый контекст (порты и местоположение недоступны)',
};

export function startupReport(f: StartupFacts): { line: string; missing: string | null } {
  const yes = (v: boolean): string => (v ? 'есть' : 'НЕТ');
  const line =
    `окно готово · Web Serial: ${yes(f.serial)} · мост: ${yes(f.bridge)} · карта: ${yes(f.map)}` +
    ` · защищённый контекст: ${f.secure ? 'да' : 'НЕТ'}`;
  const gone = (Object.keys(MISSING) as (keyof StartupFacts)[]).filter((k) => !f[k]).map((k) => MISSING[k]);
  return { line, missing: gone.length ? `Окно работает не полностью, нет: ${gone.join('; ')}.` : null };
}
