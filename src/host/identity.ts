// The application's id as the installers register it. Windows shows a
// notification only from a process whose model id matches the id of its
// installed shortcut, so the host states the same id at start.
export const APP_ID = 'ru.kaviron.desktop';
