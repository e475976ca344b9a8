// Every text the user sees, in Russian and English, and the lookups that fill in their placeholders.
// Russian is the fallback for every lookup, so a language the table lacks still reads as a whole.

const ru = {
  app_name: 'Скривлет',
  tagline: 'Личный дневник. Зашифрован на этом устройстве.',
  setup_title: 'Придумайте пароль',
  setup_body:
    'Пароль шифрует каждую запись. Восстановить его нельзя: если вы его забудете, дневник не откроет никто, даже вы. Лучше всего подойдёт фраза из 3–4 слов.',
  password: 'Пароль',
  password_repeat: 'Повторите пароль',
  password_short: 'Не меньше 6 символов',
  password_mismatch: 'Пароли не совпадают',
  create_diary: 'Создать дневник',
  restore_from_git: 'Восстановить из GitHub',
  orphans_title: 'Здесь есть файлы дневника, но нет его ключа',
  orphans_body:
    'На этом устройстве лежат зашифрованные файлы дневника, но нет его ключевого файла (vault.json), без которого их не открыть. Новый дневник переложит их в отдельную папку: ничего не удалится и не смешается.',
  orphans_restore: 'Если этот дневник есть в репозитории GitHub, сначала восстановите его оттуда.',
  settings_reset_title: 'Настройки сброшены',
  settings_reset:
    'Настройки не удалось прочитать, и они сброшены. Введите настройки GitHub и нейросети заново.',
  strength: 'Надёжность пароля: {level}',
  strength_weak: 'низкая',
  strength_fair: 'средняя',
  strength_good: 'хорошая',
  strength_strong: 'высокая',
  strength_warning_straightRow: 'Ряд соседних клавиш легко угадать.',
  strength_warning_keyPattern: 'Короткий узор на клавиатуре легко угадать.',
  strength_warning_simpleRepeat: 'Повторы вроде «aaa» легко угадать.',
  strength_warning_extendedRepeat: 'Повторы групп вроде «abcabcabc» легко угадать.',
  strength_warning_sequences: 'Простые последовательности вроде «abc» легко угадать.',
  strength_warning_recentYears: 'Недавние годы легко угадать.',
  strength_warning_dates: 'Даты легко угадать.',
  strength_warning_topTen: 'Это один из самых частых паролей.',
  strength_warning_topHundred: 'Это очень частый пароль.',
  strength_warning_common: 'Это распространённый пароль.',
  strength_warning_similarToCommon: 'Это похоже на распространённый пароль.',
  strength_warning_wordByItself: 'Одно слово легко угадать.',
  strength_warning_namesByThemselves: 'Одно имя или фамилию легко угадать.',
  strength_warning_commonNames: 'Распространённые имена и фамилии легко угадать.',
  strength_warning_userInputs: 'Не берите в пароль личные данные и слова с этой страницы.',
  unlock: 'Открыть',
  wrong_password: 'Неверный пароль',
  unlock_biometric: 'Открыть по биометрии',
  biometric_reason: 'Откройте свой дневник',
  deriving_key: 'Открываем ключ…',
  locked: 'Дневник заблокирован',
  timeline: 'Лента',
  calendar: 'Календарь',
  tags: 'Теги',
  settings: 'Настройки',
  new_entry: 'Новая запись',
  search: 'Поиск по записям',
  empty_title: 'Здесь начинается ваша летопись',
  empty_body: 'Нажмите «Новая запись», чтобы записать первую мысль. Время ставится автоматически.',
  nothing_found: 'Ничего не найдено',
  still_searching: 'Поиск по всем записям ещё идёт…',
  entry_loading: 'Запись открывается…',
  on_this_day: 'В этот день',
  years_ago_1: '{n} год назад',
  years_ago_2: '{n} года назад',
  years_ago_5: '{n} лет назад',
  entries_1: '{n} запись',
  entries_2: '{n} записи',
  entries_5: '{n} записей',
  stats: '{entries} · {days} дн. подряд',
  filter_tag: 'Тег: #{tag}',
  clear_filter: 'Сбросить',
  lock_now: 'Заблокировать дневник',
  sync_now: 'Синхронизировать',
  no_entries_day: 'В этот день записей нет',
  write_this_day: 'Написать за этот день',
  pick_date: 'Выберите дату',
  pick_year: 'Год',
  pick_month: 'Месяц',
  title_hint: 'Заголовок (необязательно)',
  body_hint: 'О чём вы думаете?',
  edit: 'Изменить',
  preview: 'Просмотр',
  words: '{n} сл.',
  saved: 'Сохранено',
  add_tag: 'Добавить тег',
  tag_hint: 'новый тег',
  suggest_tags: 'Подобрать теги',
  suggesting: 'Думаю…',
  ai_suggestions: 'Предложения нейросети — нажмите, чтобы добавить',
  ai_not_configured: 'Подключите нейросеть в настройках: нужен ключ API.',
  ai_consent_title: 'Отправить текст нейросети?',
  ai_consent_body:
    'Чтобы подобрать теги, текст записи (без вложений) уйдёт сервису {host}. Он хранится и обрабатывается по правилам этого сервиса. Продолжить?',
  ai_error: 'Не получилось подобрать теги: {error}',
  ai_no_new: 'Новых тегов нет',
  photo: 'Фото',
  camera: 'Камера',
  video: 'Видео',
  record_video: 'Снять видео',
  voice: 'Голос',
  file: 'Файл',
  attach: 'Вложение',
  recording: 'Запись…',
  stop: 'Стоп',
  cancel: 'Отмена',
  save: 'Сохранить',
  delete: 'Удалить',
  delete_entry: 'Удалить запись?',
  delete_entry_body:
    'Запись и её вложения будут удалены с этого устройства, а при синхронизации — и из репозитория.',
  delete_attachment: 'Удалить вложение?',
  mic_denied: 'Нет доступа к микрофону',
  change_time: 'Изменить время',
  adding_media: 'Шифруем вложение…',
  share: 'Поделиться',
  bold: 'Жирный',
  italic: 'Курсив',
  heading: 'Заголовок',
  list: 'Список',
  checklist: 'Чек-лист',
  quote: 'Цитата',
  link: 'Ссылка',
  divider: 'Разделитель',
  hashtag: 'Хештег',
  no_tags: 'Тегов пока нет. Напишите #тег в тексте или добавьте метки в редакторе.',
  appearance: 'Оформление',
  theme: 'Тема',
  theme_system: 'Как в системе',
  theme_light: 'Светлая',
  theme_dark: 'Тёмная',
  accent: 'Цвет',
  accent_indigo: 'Индиго',
  accent_brown: 'Коричневый',
  accent_teal: 'Бирюзовый',
  accent_raspberry: 'Малиновый',
  accent_green: 'Зелёный',
  accent_slate: 'Серо-синий',
  language: 'Язык',
  security: 'Безопасность',
  auto_lock: 'Автоблокировка',
  auto_lock_0: 'Сразу',
  auto_lock_60: 'Через минуту',
  auto_lock_300: 'Через 5 минут',
  biometric: 'Вход по биометрии',
  biometric_sub: 'Открывать ключом доступа этого устройства: отпечатком, лицом или блокировкой экрана',
  biometric_unavailable: 'Биометрия на этом устройстве недоступна',
  secure_screen: 'Скрывать при переключении приложений',
  secure_screen_sub: 'Дневник не виден в списке недавних приложений и пока открыто другое приложение',
  change_password: 'Сменить пароль',
  current_password: 'Текущий пароль',
  new_password: 'Новый пароль',
  password_changed: 'Пароль изменён',
  password_change_busy: 'Пароль уже меняется',
  ai_section: 'Нейросеть для тегов',
  ai_sub: 'OpenRouter или любой API, совместимый с OpenAI',
  ai_base_url: 'Адрес API',
  ai_key: 'Ключ API',
  ai_model: 'Модель',
  ai_auto: 'Подбирать теги при сохранении',
  ai_test: 'Проверить',
  ai_ok: 'Работает: {tags}',
  ai_test_sample:
    'Сегодня гуляли с женой у моря, обсуждали имя для дочери. Вечером немного поработал над игрой.',
  ai_url_rule: 'Адрес целиком, начиная с https:// (http:// — только для localhost и 127.0.0.1)',
  ai_url_not_saved: 'Адрес API не сохранён: он должен начинаться с https://',
  ai_fail_bad_url: 'адрес API должен начинаться с https:// (http:// — только для localhost и 127.0.0.1)',
  ai_fail_network: 'нет связи с {host} ({detail})',
  ai_fail_refused: '{host} не принимает запросы из браузера (его настройки CORS не пускают это приложение)',
  ai_fail_timeout: '{host} не ответил за 45 секунд',
  ai_fail_cancelled: 'запрос остановлен',
  ai_fail_too_large: 'ответ больше 1 МБ',
  ai_fail_bad_response: 'ответ не похож на ответ API чата (chat completions)',
  ai_fail_empty: 'в ответе нет текста',
  ai_fail_no_consent: 'нет согласия отправлять тексты записей на {host}',
  git_section: 'Синхронизация с GitHub',
  git_sub_off: 'Не подключено',
  git_repo: 'Репозиторий (владелец/имя)',
  git_branch: 'Ветка',
  git_dir: 'Папка в репозитории',
  git_token: 'Токен GitHub',
  git_token_help:
    'Fine-grained токен: github.com → Settings → Developer settings → Personal access tokens → Fine-grained. Доступ только к одному репозиторию, Contents: Read and write.',
  git_mode: 'Режим',
  git_mode_enc: 'Зашифрованный (в обе стороны)',
  git_mode_enc_sub:
    'В репозиторий попадают только зашифрованные файлы. Дневник можно восстановить на другом телефоне.',
  git_mode_plain: 'Открытый Markdown (только отправка)',
  git_mode_plain_sub: 'Записи можно читать на GitHub и в любом редакторе. Только для приватных репозиториев!',
  git_auto: 'Синхронизировать после изменений',
  git_check: 'Проверить доступ',
  git_ok_private: 'Доступ есть, репозиторий приватный',
  git_ok_public: 'Внимание: репозиторий ПУБЛИЧНЫЙ',
  git_public_plain:
    'Открытый режим в публичном репозитории опубликует дневник. Выберите приватный репозиторий.',
  git_last_sync: 'Последняя синхронизация: {time}',
  git_never: 'Синхронизации ещё не было',
  syncing: 'Синхронизация…',
  sync_done: 'Готово: {report}',
  sync_nothing: 'Всё синхронизировано',
  sync_error: 'Ошибка синхронизации: {error}',
  sync_other_vault: 'В этой папке репозитория другой дневник (другой пароль и ключ).',
  sync_conflicts: 'Конфликтов: {n} — обе версии сохранены, ищите тег #конфликт',
  restore_title: 'Восстановление из GitHub',
  restore_body: 'Укажите репозиторий и токен, затем пароль дневника.',
  restore_go: 'Восстановить',
  restore_no_vault: 'В репозитории нет дневника Скривлет (vault.json).',
  restore_not_configured: 'Сначала укажите репозиторий и токен.',
  restore_partial: 'Дневник восстановлен. Остальные файлы придут со следующей синхронизацией.',
  git_token_why:
    'Скривлет сохраняет в репозиторий зашифрованные файлы дневника, поэтому токену нужно право записи. Токен только для одного репозитория не откроет ничего другого в вашем аккаунте.',
  git_no_write: 'Этот токен не может записывать в репозиторий: дайте ему право Contents: Read and write.',
  sync_progress_comparing_1: 'Синхронизация: проверено {done} из {n} файла',
  sync_progress_comparing_2: 'Синхронизация: проверено {done} из {n} файлов',
  sync_progress_comparing_5: 'Синхронизация: проверено {done} из {n} файлов',
  sync_progress_downloading_1: 'Синхронизация: получено {done} из {n} файла',
  sync_progress_downloading_2: 'Синхронизация: получено {done} из {n} файлов',
  sync_progress_downloading_5: 'Синхронизация: получено {done} из {n} файлов',
  sync_progress_uploading_1: 'Синхронизация: отправлено {done} из {n} файла',
  sync_progress_uploading_2: 'Синхронизация: отправлено {done} из {n} файлов',
  sync_progress_uploading_5: 'Синхронизация: отправлено {done} из {n} файлов',
  sync_progress_committing: 'Синхронизация: изменения сохраняются в репозитории…',
  sync_waiting: 'Лимит GitHub: продолжим в {time}',
  data: 'Данные',
  import: 'Импорт',
  import_sub: 'Текстовый экспорт Diary, MyDiary, файлы .md',
  import_found: 'Найдено записей: {n}\n{from} — {to}\nФормат: {format}',
  import_go: 'Импортировать',
  import_done: 'Импортировано: {n}, пропущено дубликатов: {skipped}',
  export: 'Экспорт в ZIP',
  export_sub: 'Markdown и вложения, БЕЗ шифрования',
  export_warning: 'Архив не зашифрован. Храните его в надёжном месте.',
  about: 'О приложении',
  about_body:
    'Скривлет {version}. Записи — Markdown, шифрование AES-256-GCM, ключ из пароля — Argon2id. Данные не покидают устройство, пока вы сами не подключите GitHub или нейросеть.',
  ok: 'ОК',
  close: 'Закрыть',
  error: 'Ошибка: {error}',
  done: 'Готово',
  yes: 'Да',
  no: 'Нет',
  open_file_error: 'Не получилось открыть вложение',
  stats_title: 'Статистика',
  stats_body: 'Записей: {entries}\nСлов: {words}\nДней с записями: {days}\nСерия: {streak} дн.',
  open_elsewhere: 'Скривлет открыт в другой вкладке. Закройте его там, чтобы продолжить здесь.',
  startup_failed: 'Скривлет не смог запуститься: {error}',
  vault_unreadable:
    'Не удаётся прочитать файл дневника vault.json. Ничего не изменено; восстановите его из резервной копии или из GitHub.',
  storage_unsupported:
    'Этот браузер не может хранить здесь дневник (нет закрытого хранилища файлов). Откройте актуальную версию Chrome, Edge, Safari или Firefox.',
  update_ready: 'Готова новая версия',
  update_reload: 'Перезагрузить',
  storage_persisted: 'Хранилище защищено от автоматической очистки',
  storage_not_persisted: 'Браузер может очистить это хранилище, когда не хватит места',
  storage_keep: 'Постоянное хранилище',
  storage_keep_unknown: 'Браузер не сообщает, сохранит ли он данные',
  storage_persist: 'Защитить',
  storage_persist_refused:
    'Браузер не согласился. Обычно он соглашается, когда приложение установлено на главный экран.',
  storage_space: 'Место',
  storage_space_sub: 'Занято {used}, свободно {available}',
  offline: 'Нет сети',
  show_password: 'Показать пароль',
  hide_password: 'Скрыть пароль',
  update_later: 'Позже',
  copied: 'Текст записи скопирован в буфер обмена',
  mood: 'Настроение',
  save_failed: 'Не получилось сохранить: {error}',
  more: 'Ещё',
  diary_exists: 'На этом устройстве уже есть дневник',
  diary_unavailable: 'Дневник сейчас недоступен',
  no_diary: 'На этом устройстве нет дневника',
  sync_bad_remote_vault: 'Файл ключа в репозитории (vault.json) повреждён. Ничего не изменено.',
  sync_no_write_access:
    'GitHub не дал сохранить: токен может читать этот репозиторий, но не писать в него. Дайте ему право Contents: Read and write.',
  sync_skipped_1: '{n} файл из репозитория пропущен: его не удалось получить',
  sync_skipped_2: '{n} файла из репозитория пропущены: их не удалось получить',
  sync_skipped_5: '{n} файлов из репозитория пропущено: их не удалось получить',
  sync_unsent_1: '{n} файл на устройстве повреждён и не отправлен',
  sync_unsent_2: '{n} файла на устройстве повреждены и не отправлены',
  sync_unsent_5: '{n} файлов на устройстве повреждены и не отправлены',
  sync_too_large_1: '{n} файл на устройстве больше 95 МБ и не отправлен',
  sync_too_large_2: '{n} файла на устройстве больше 95 МБ и не отправлены',
  sync_too_large_5: '{n} файлов на устройстве больше 95 МБ и не отправлены',
  mass_delete_title: 'Удалить записи?',
  mass_delete_device_1: 'Эта синхронизация удалит {deleted} из {n} записи на этом устройстве.',
  mass_delete_device_2: 'Эта синхронизация удалит {deleted} из {n} записей на этом устройстве.',
  mass_delete_device_5: 'Эта синхронизация удалит {deleted} из {n} записей на этом устройстве.',
  mass_delete_repository_1: 'Эта синхронизация удалит {deleted} из {n} записи в репозитории.',
  mass_delete_repository_2: 'Эта синхронизация удалит {deleted} из {n} записей в репозитории.',
  mass_delete_repository_5: 'Эта синхронизация удалит {deleted} из {n} записей в репозитории.',
  mass_delete_question: 'Удалить их или оставить и вернуть обратно?',
  keep: 'Оставить',
  empty_entry_removed: 'Пустая запись удалена',
  check_failed:
    'Не все записи удалось проверить: показано то, что было при прошлом открытии. Заблокируйте и откройте дневник снова.',
  unreadable_1: '{n} запись не удалось прочитать',
  unreadable_2: '{n} записи не удалось прочитать',
  unreadable_5: '{n} записей не удалось прочитать',
  back: 'Назад',
  mood_sad: 'Грустно',
  mood_uneasy: 'Не по себе',
  mood_calm: 'Спокойно',
  mood_good: 'Хорошо',
  mood_happy: 'Радостно',
  card_at: 'Запись в {time}',
  card_mood: 'Настроение: {mood}',
  month_previous: 'Предыдущий месяц',
  month_next: 'Следующий месяц',
  formatting: 'Оформление',
  markdown_plain: 'Запись показана простым текстом: её оформление не удалось отобразить.',
  card_menu_hint: 'Долгое нажатие или Alt + стрелка вниз открывают меню',
  tag_too_long: 'Тег может быть не длиннее {n} символов',
  tag_left_out: '«{chars}» не вошло: в теге могут быть только буквы, цифры, «_» и «-»',
  password_changed_elsewhere: 'Пароль этого дневника сменили на другом устройстве',
  old_password_still_works:
    'Пароль этого дневника сменили на другом устройстве. Здесь по-прежнему подходит и старый пароль.',
  password_change_pending:
    'Пароль этого дневника сменили на другом устройстве. Пока новый пароль не откроет его здесь, подходит и старый.',
  unlock_wait: 'Повторить через {time}',
  unlock_wait_reason: 'Слишком много неверных паролей подряд',
  // The voice recorder.
  recorder_pause: 'Пауза',
  recorder_resume: 'Продолжить запись',
  recorder_elapsed: 'Записано {time}',
  mic_missing: 'Микрофон не найден',
  recorder_unsupported: 'Этот браузер не умеет записывать звук',
  recording_discarded: 'Голосовая запись пропала: дневник заблокировался раньше, чем её удалось сохранить',
  // The attachment views and players.
  size_b: '{n} Б',
  size_kb: '{n} КБ',
  size_mb: '{n} МБ',
  play: 'Воспроизвести',
  pause: 'Пауза',
  seek: 'Позиция',
  photo_of: 'Фото {n} из {count}',
  more_photos: 'Ещё {n}',
  remove_attachment: 'Удалить «{name}»',
  attachments: 'Вложения',
  // The plain mirror.
  git_mirror_off:
    'Файлы зеркала останутся читаемыми в репозитории и в его истории: выключение зеркала их не удаляет.',
  sync_encrypted_folder:
    'В этой папке репозитория зашифрованный дневник (vault.json). Открытое зеркало туда не пишет: выберите другую папку.',
  sync_public_repository:
    'Репозиторий публичный: открытое зеркало ничего не отправило. Сделайте репозиторий приватным или выберите зашифрованный режим.',
} as const;

// One key union, Russian's: English must have every key of it and no other, or the table does not compile.
const en = {
  app_name: 'Scrivlet',
  tagline: 'A private diary. Encrypted on this device.',
  setup_title: 'Choose a password',
  setup_body:
    'The password encrypts every entry. It cannot be recovered: if you forget it, nobody can open the diary, not even you. A phrase of 3–4 words works best.',
  password: 'Password',
  password_repeat: 'Repeat password',
  password_short: 'At least 6 characters',
  password_mismatch: 'Passwords do not match',
  create_diary: 'Create diary',
  restore_from_git: 'Restore from GitHub',
  orphans_title: 'A diary’s files are here, but not its key file',
  orphans_body:
    'This device holds the encrypted files of a diary, but not its key file (vault.json), without which they cannot be opened. A new diary moves them aside into a folder of their own: nothing is deleted, nothing is mixed in.',
  orphans_restore: 'If this diary is in a GitHub repository, restore it from there first.',
  settings_reset_title: 'Settings reset',
  settings_reset: 'The settings could not be read and were reset. Enter the GitHub and AI settings again.',
  strength: 'Password strength: {level}',
  strength_weak: 'Weak',
  strength_fair: 'Fair',
  strength_good: 'Good',
  strength_strong: 'Strong',
  strength_warning_straightRow: 'Straight rows of keys on the keyboard are easy to guess.',
  strength_warning_keyPattern: 'Short keyboard patterns are easy to guess.',
  strength_warning_simpleRepeat: 'Repeated characters like “aaa” are easy to guess.',
  strength_warning_extendedRepeat: 'Repeated patterns like “abcabcabc” are easy to guess.',
  strength_warning_sequences: 'Common sequences like “abc” are easy to guess.',
  strength_warning_recentYears: 'Recent years are easy to guess.',
  strength_warning_dates: 'Dates are easy to guess.',
  strength_warning_topTen: 'This is one of the most used passwords.',
  strength_warning_topHundred: 'This is a very frequently used password.',
  strength_warning_common: 'This is a commonly used password.',
  strength_warning_similarToCommon: 'This is similar to a commonly used password.',
  strength_warning_wordByItself: 'Single words are easy to guess.',
  strength_warning_namesByThemselves: 'Single names or surnames are easy to guess.',
  strength_warning_commonNames: 'Common names and surnames are easy to guess.',
  strength_warning_userInputs: 'Leave out personal data and words from this page.',
  unlock: 'Unlock',
  wrong_password: 'Wrong password',
  unlock_biometric: 'Unlock with biometrics',
  biometric_reason: 'Unlock your diary',
  deriving_key: 'Opening the key…',
  locked: 'Diary is locked',
  timeline: 'Timeline',
  calendar: 'Calendar',
  tags: 'Tags',
  settings: 'Settings',
  new_entry: 'New entry',
  search: 'Search entries',
  empty_title: 'Your chronicle starts here',
  empty_body: 'Tap “New entry” to write your first thought. The time is set automatically.',
  nothing_found: 'Nothing found',
  still_searching: 'Still searching all entries…',
  entry_loading: 'Opening the entry…',
  on_this_day: 'On this day',
  years_ago_1: '{n} year ago',
  years_ago_2: '{n} years ago',
  years_ago_5: '{n} years ago',
  entries_1: '{n} entry',
  entries_2: '{n} entries',
  entries_5: '{n} entries',
  stats: '{entries} · {days}-day streak',
  filter_tag: 'Tag: #{tag}',
  clear_filter: 'Clear',
  lock_now: 'Lock diary',
  sync_now: 'Sync now',
  no_entries_day: 'No entries on this day',
  write_this_day: 'Write for this day',
  pick_date: 'Choose a date',
  pick_year: 'Year',
  pick_month: 'Month',
  title_hint: 'Title (optional)',
  body_hint: 'What is on your mind?',
  edit: 'Edit',
  preview: 'Preview',
  words: '{n} words',
  saved: 'Saved',
  add_tag: 'Add tag',
  tag_hint: 'new tag',
  suggest_tags: 'Suggest tags',
  suggesting: 'Thinking…',
  ai_suggestions: 'AI suggestions — tap to add',
  ai_not_configured: 'Connect an AI provider in Settings: an API key is needed.',
  ai_consent_title: 'Send the text to an AI service?',
  ai_consent_body:
    'To suggest tags, the entry text (without attachments) is sent to {host}. It is stored and processed under that service’s terms. Continue?',
  ai_error: 'Could not suggest tags: {error}',
  ai_no_new: 'No new tags',
  photo: 'Photo',
  camera: 'Camera',
  video: 'Video',
  record_video: 'Record video',
  voice: 'Voice',
  file: 'File',
  attach: 'Attachment',
  recording: 'Recording…',
  stop: 'Stop',
  cancel: 'Cancel',
  save: 'Save',
  delete: 'Delete',
  delete_entry: 'Delete entry?',
  delete_entry_body:
    'The entry and its attachments are deleted from this device and, on sync, from the repository.',
  delete_attachment: 'Delete attachment?',
  mic_denied: 'No microphone access',
  change_time: 'Change time',
  adding_media: 'Encrypting attachment…',
  share: 'Share',
  bold: 'Bold',
  italic: 'Italic',
  heading: 'Heading',
  list: 'List',
  checklist: 'Checklist',
  quote: 'Quote',
  link: 'Link',
  divider: 'Divider',
  hashtag: 'Hashtag',
  no_tags: 'No tags yet. Write #tag in the text or add chips in the editor.',
  appearance: 'Appearance',
  theme: 'Theme',
  theme_system: 'System',
  theme_light: 'Light',
  theme_dark: 'Dark',
  accent: 'Color',
  accent_indigo: 'Indigo',
  accent_brown: 'Brown',
  accent_teal: 'Teal',
  accent_raspberry: 'Raspberry',
  accent_green: 'Green',
  accent_slate: 'Slate blue',
  language: 'Language',
  security: 'Security',
  auto_lock: 'Auto-lock',
  auto_lock_0: 'Immediately',
  auto_lock_60: 'After a minute',
  auto_lock_300: 'After 5 minutes',
  biometric: 'Biometric unlock',
  biometric_sub: 'Unlock with a passkey of this device: fingerprint, face or screen lock',
  biometric_unavailable: 'Biometrics are not available on this device',
  secure_screen: 'Hide when switching apps',
  secure_screen_sub: 'Covers the diary in the recent apps list and while another app is in front',
  change_password: 'Change password',
  current_password: 'Current password',
  new_password: 'New password',
  password_changed: 'Password changed',
  password_change_busy: 'The password is already being changed',
  ai_section: 'AI for tags',
  ai_sub: 'OpenRouter or any OpenAI-compatible API',
  ai_base_url: 'API URL',
  ai_key: 'API key',
  ai_model: 'Model',
  ai_auto: 'Suggest tags on save',
  ai_test: 'Test',
  ai_ok: 'Works: {tags}',
  ai_test_sample:
    'Walked by the sea with my wife today and talked about a name for our daughter. Worked on my game in the evening.',
  ai_url_rule: 'The whole address, beginning with https:// (http:// only for localhost and 127.0.0.1)',
  ai_url_not_saved: 'The API URL was not saved: it must begin with https://',
  ai_fail_bad_url: 'the API URL must begin with https:// (http:// only for localhost and 127.0.0.1)',
  ai_fail_network: 'no connection to {host} ({detail})',
  ai_fail_refused: '{host} does not take requests from a browser (its CORS settings do not let this app in)',
  ai_fail_timeout: '{host} did not answer within 45 seconds',
  ai_fail_cancelled: 'the request was stopped',
  ai_fail_too_large: 'the answer is larger than 1 MB',
  ai_fail_bad_response: 'the answer is not one of a chat-completions API',
  ai_fail_empty: 'the answer has no text',
  ai_fail_no_consent: 'no consent to send entry texts to {host}',
  git_section: 'GitHub sync',
  git_sub_off: 'Not connected',
  git_repo: 'Repository (owner/name)',
  git_branch: 'Branch',
  git_dir: 'Folder in the repository',
  git_token: 'GitHub token',
  git_token_help:
    'Fine-grained token: github.com → Settings → Developer settings → Personal access tokens → Fine-grained. Access to one repository only, Contents: Read and write.',
  git_mode: 'Mode',
  git_mode_enc: 'Encrypted (two-way)',
  git_mode_enc_sub: 'Only encrypted files go to the repository. The diary can be restored on another phone.',
  git_mode_plain: 'Plain Markdown (push only)',
  git_mode_plain_sub: 'Entries are readable on GitHub and in any editor. Private repositories only!',
  git_auto: 'Sync after changes',
  git_check: 'Check access',
  git_ok_private: 'Access OK, the repository is private',
  git_ok_public: 'Warning: the repository is PUBLIC',
  git_public_plain: 'Plain mode in a public repository would publish the diary. Choose a private repository.',
  git_last_sync: 'Last sync: {time}',
  git_never: 'Not synced yet',
  syncing: 'Syncing…',
  sync_done: 'Done: {report}',
  sync_nothing: 'Everything is in sync',
  sync_error: 'Sync failed: {error}',
  sync_other_vault: 'This repository folder holds a different diary (another password and key).',
  sync_conflicts: 'Conflicts: {n} — both versions kept, look for #конфликт',
  restore_title: 'Restore from GitHub',
  restore_body: 'Enter the repository and token, then the diary password.',
  restore_go: 'Restore',
  restore_no_vault: 'No Scrivlet diary (vault.json) in the repository.',
  restore_not_configured: 'Enter the repository and the token first.',
  restore_partial: 'The diary is restored. The rest of its files come with the next sync.',
  git_token_why:
    'Scrivlet commits the diary’s encrypted files to the repository, so the token must be allowed to write. A token for this one repository can reach nothing else of your account.',
  git_no_write: 'This token may not write to the repository: give it Contents: Read and write.',
  sync_progress_comparing_1: 'Syncing: checked {done} of {n} file',
  sync_progress_comparing_2: 'Syncing: checked {done} of {n} files',
  sync_progress_comparing_5: 'Syncing: checked {done} of {n} files',
  sync_progress_downloading_1: 'Syncing: {done} of {n} file received',
  sync_progress_downloading_2: 'Syncing: {done} of {n} files received',
  sync_progress_downloading_5: 'Syncing: {done} of {n} files received',
  sync_progress_uploading_1: 'Syncing: {done} of {n} file sent',
  sync_progress_uploading_2: 'Syncing: {done} of {n} files sent',
  sync_progress_uploading_5: 'Syncing: {done} of {n} files sent',
  sync_progress_committing: 'Syncing: saving the changes in the repository…',
  sync_waiting: 'GitHub’s rate limit: going on at {time}',
  data: 'Data',
  import: 'Import',
  import_sub: 'Diary text export, MyDiary, .md files',
  import_found: 'Entries found: {n}\n{from} — {to}\nFormat: {format}',
  import_go: 'Import',
  import_done: 'Imported: {n}, duplicates skipped: {skipped}',
  export: 'Export to ZIP',
  export_sub: 'Markdown and attachments, NOT encrypted',
  export_warning: 'The archive is not encrypted. Keep it somewhere safe.',
  about: 'About',
  about_body:
    'Scrivlet {version}. Entries are Markdown, encrypted with AES-256-GCM, key from the password via Argon2id. Data never leaves the device unless you connect GitHub or an AI provider.',
  ok: 'OK',
  close: 'Close',
  error: 'Error: {error}',
  done: 'Done',
  yes: 'Yes',
  no: 'No',
  open_file_error: 'Could not open the attachment',
  stats_title: 'Statistics',
  stats_body: 'Entries: {entries}\nWords: {words}\nDays with entries: {days}\nStreak: {streak} days',
  open_elsewhere: 'Scrivlet is open in another tab. Close it there to continue here.',
  startup_failed: 'Scrivlet could not start: {error}',
  vault_unreadable:
    'The diary file vault.json cannot be read. Nothing was changed; restore it from a backup or from GitHub.',
  storage_unsupported:
    'This browser cannot store the diary here (no private file storage). Use a current Chrome, Edge, Safari or Firefox.',
  update_ready: 'A new version is ready',
  update_reload: 'Reload',
  storage_persisted: 'Storage is protected from automatic clearing',
  storage_not_persisted: 'The browser may clear this storage when space runs low',
  storage_keep: 'Persistent storage',
  storage_keep_unknown: 'This browser does not say whether it keeps the data',
  storage_persist: 'Protect',
  storage_persist_refused:
    'The browser said no. It usually agrees once the app is installed on the home screen.',
  storage_space: 'Space',
  storage_space_sub: '{used} used, {available} available',
  offline: 'Offline',
  show_password: 'Show password',
  hide_password: 'Hide password',
  update_later: 'Later',
  copied: 'The entry’s text was copied to the clipboard',
  mood: 'Mood',
  save_failed: 'Could not save: {error}',
  more: 'More',
  diary_exists: 'A diary already exists on this device',
  diary_unavailable: 'The diary is not available right now',
  no_diary: 'There is no diary on this device',
  sync_bad_remote_vault: 'The repository’s key file (vault.json) is damaged. Nothing was changed.',
  sync_no_write_access:
    'GitHub refused to save: the token may read this repository but not write to it. Give it Contents: Read and write.',
  sync_skipped_1: '{n} file in the repository could not be taken and was skipped',
  sync_skipped_2: '{n} files in the repository could not be taken and were skipped',
  sync_skipped_5: '{n} files in the repository could not be taken and were skipped',
  sync_unsent_1: '{n} file on this device is damaged and was not sent',
  sync_unsent_2: '{n} files on this device are damaged and were not sent',
  sync_unsent_5: '{n} files on this device are damaged and were not sent',
  sync_too_large_1: '{n} file on this device is larger than 95 MB and was not sent',
  sync_too_large_2: '{n} files on this device are larger than 95 MB and were not sent',
  sync_too_large_5: '{n} files on this device are larger than 95 MB and were not sent',
  mass_delete_title: 'Delete entries?',
  mass_delete_device_1: 'This sync would delete {deleted} of {n} entry on this device.',
  mass_delete_device_2: 'This sync would delete {deleted} of {n} entries on this device.',
  mass_delete_device_5: 'This sync would delete {deleted} of {n} entries on this device.',
  mass_delete_repository_1: 'This sync would delete {deleted} of {n} entry in the repository.',
  mass_delete_repository_2: 'This sync would delete {deleted} of {n} entries in the repository.',
  mass_delete_repository_5: 'This sync would delete {deleted} of {n} entries in the repository.',
  mass_delete_question: 'Delete them, or keep them and bring them back?',
  keep: 'Keep',
  empty_entry_removed: 'Empty entry removed',
  check_failed:
    'Not every entry could be checked: the diary shows them as they were when it was last open. Lock and unlock it to try again.',
  unreadable_1: '{n} entry could not be read',
  unreadable_2: '{n} entries could not be read',
  unreadable_5: '{n} entries could not be read',
  back: 'Back',
  mood_sad: 'Sad',
  mood_uneasy: 'Uneasy',
  mood_calm: 'Calm',
  mood_good: 'Good',
  mood_happy: 'Happy',
  card_at: 'Entry at {time}',
  card_mood: 'Mood: {mood}',
  month_previous: 'Previous month',
  month_next: 'Next month',
  formatting: 'Formatting',
  markdown_plain: 'This entry is shown as plain text: its formatting could not be displayed.',
  card_menu_hint: 'Long press, or Alt + Down Arrow, for the menu',
  tag_too_long: 'A tag holds at most {n} characters',
  tag_left_out: '“{chars}” left out: a tag holds only letters, digits, “_” and “-”',
  password_changed_elsewhere: "This diary's password was changed on another device",
  old_password_still_works:
    "This diary's password was changed on another device. Your old password still works here.",
  password_change_pending:
    "This diary's password was changed on another device. Until the new one has opened it here, the old one works too.",
  unlock_wait: 'Try again in {time}',
  unlock_wait_reason: 'Too many wrong passwords in a row',
  // The voice recorder.
  recorder_pause: 'Pause',
  recorder_resume: 'Resume recording',
  recorder_elapsed: 'Recorded {time}',
  mic_missing: 'No microphone found',
  recorder_unsupported: 'This browser cannot record audio',
  recording_discarded: 'A voice recording was lost: the diary locked before it could be saved',
  // The attachment views and players.
  size_b: '{n} B',
  size_kb: '{n} KB',
  size_mb: '{n} MB',
  play: 'Play',
  pause: 'Pause',
  seek: 'Position',
  photo_of: 'Photo {n} of {count}',
  more_photos: '{n} more',
  remove_attachment: 'Remove “{name}”',
  attachments: 'Attachments',
  // The plain mirror.
  git_mirror_off:
    'The mirror’s files stay readable in the repository and in its history: turning the mirror off deletes nothing.',
  sync_encrypted_folder:
    'This repository folder holds an encrypted diary (vault.json). The plain mirror does not write there: choose another folder.',
  sync_public_repository:
    'The repository is public: the plain mirror sent nothing. Make the repository private or choose the encrypted mode.',
} as const satisfies Readonly<Record<StringKey, string>>;

/**
 * These key names are a compile-time type, so a misspelled key in a tr call is a type error
 * instead of a raw key on screen. The union follows the Russian table by itself: a key added there
 * widens it at once, and the satisfies clause on the English table then stops compiling until the
 * same key has an English text. The types below also pick their members out of this union by the
 * shape of the key's name, so renaming a key that has a numeric ending can change them too.
 */
export type StringKey = keyof typeof ru;

/** The two languages of the interface; Russian first, because every lookup falls back to it. */
export const STRINGS = Object.freeze({ ru: Object.freeze(ru), en: Object.freeze(en) });

/**
 * Works out to 'ru' | 'en' from the outer keys of STRINGS, so a further table there widens it
 * without an edit here. The stored language is a plain string, not this type, which is why the
 * lookups test a code at run time before they use it.
 */
export type Language = keyof typeof STRINGS;

/** Bases of counted phrases: keys that come as `_1`, `_2` and `_5` forms. */
export type PluralBase = {
  /**
   * Maps each key to its base or to never, and the index by StringKey at the end folds the results
   * into one union, where never vanishes. For 'entries_1' the inferred B is 'entries'; 'entries_2'
   * and 'entries_5' both exist, so 'entries' stays. B takes all the text before the final _1, so
   * 'sync_progress_comparing_1' gives 'sync_progress_comparing'. If one of the three forms is
   * removed, the base silently leaves the union and the plural calls that use it stop compiling.
   */
  [K in StringKey]: K extends `${infer B}_1`
    ? `${B}_2` extends StringKey
      ? `${B}_5` extends StringKey
        ? B
        : never
      : never
    : never;
}[StringKey];

/**
 * Works out to 0 | 60 | 300, read from the names of the label keys, so a duration without a label
 * cannot be typed. The reverse is not checked: a new key such as auto_lock_600 widens this type,
 * but AUTO_LOCK_CHOICES is an ordinary array that may hold a subset, so the new choice has to be
 * added there by hand.
 */
export type AutoLockSeconds = {
  /**
   * The constraint on the inferred S turns the digits of the key into a number literal:
   * 'auto_lock_60' gives the number 60, not the text '60'. The section label 'auto_lock' has no
   * underscore after it, does not match the pattern and becomes never, as do all the unrelated
   * keys.
   */
  [K in StringKey]: K extends `auto_lock_${infer S extends number}` ? S : never;
}[StringKey];

/** The auto-lock choices, in the order the settings offer them. */
export const AUTO_LOCK_CHOICES: readonly AutoLockSeconds[] = [0, 60, 300];

/**
 * Placeholder values by name, with the name written without braces: { n: 3 } fills {n}. Numbers
 * are turned into text with String, so 1000 comes out as 1000 with no grouping and no locale; a
 * caller that wants a formatted number, time or size passes finished text. The type does not tie
 * the names to a key's placeholders: a name the text lacks changes nothing, and a forgotten one
 * leaves its braces visible.
 */
export type TrArgs = Readonly<Record<string, string | number>>;

// The one process-wide language; only the application state sets it, from the language preference.
let language = 'ru';

/**
 * Accepts any string and keeps it without checking it against STRINGS. A code the table lacks, say
 * 'de', does not fail here or later: each lookup misses, tr goes on to the Russian text, and the
 * plural rules switch to Russian along with it.
 */
export function setLanguage(code: string): void {
  // The change reaches the lookups made after this line. Text that tr or plural has already
  // returned is an ordinary string and keeps its old language, and nothing is notified from here,
  // so whatever shows such text has to ask for it again.
  language = code;
}

/**
 * Reads the same module variable that tr, plural and dateLocale use, so it agrees with the texts
 * they produce at that moment. Before the first setLanguage call it gives 'ru'.
 */
export function currentLanguage(): string {
  // This is the code exactly as it was set, not the language a text was finally found in: with
  // 'de' set it returns 'de' although tr answers in Russian. The return type is string for that
  // reason, and a caller that needs a Language has to narrow it first.
  return language;
}

/** The locale of date and weekday formats: "ru" only for Russian, "en" for every other value. */
export function dateLocale(): 'ru' | 'en' {
  // The comparison is exact and case-sensitive, so a code with a region, such as 'ru-RU', gives
  // 'en'. The result is one of two fixed literals, whatever string was stored, so a date formatter
  // receives a valid locale tag even when the stored code is not one.
  return language === 'ru' ? 'ru' : 'en';
}

/**
 * The same object as STRINGS under a wider type; nothing is copied. STRINGS itself can be indexed
 * just with its literal keys, while the stored language and the fallback key are handled as plain
 * strings. The wider type lets any string through at compile time and so proves nothing about what
 * is there, which is why the reads below go through an own-property test first.
 */
const byLanguage: Readonly<Record<string, Readonly<Record<string, string>>>> = STRINGS;

// Own properties only: a stored language or a cast key such as "constructor" must not reach
// Object.prototype and come back as a function instead of a text.
function holdsLanguage(code: string): boolean {
  // True for 'ru' and 'en', false for 'de' and also for 'toString', which an in test would accept
  // because the table inherits it. Two places depend on this one answer: lookup, to decide whether
  // there is a table to read, and pluralSuffix, to decide whose counting rules apply. If they used
  // different tests, a Russian fallback text could be paired with an English plural form.
  return Object.hasOwn(byLanguage, code);
}

/**
 * Finds the text in one given language and does no fallback of its own; undefined stands for a
 * miss, whether the language or the key is absent. That lets tr chain two calls with ?? and try
 * the next source only on a miss. Examples: 'en' with 'save' gives 'Save', 'de' with 'save' gives
 * undefined, and 'en' with 'constructor' gives undefined as well.
 */
function lookup(code: string, key: string): string | undefined {
  // Has to come before the table is indexed. With the code 'constructor', byLanguage[code] would
  // be the inherited Object function, and the lines below would go on to treat that function as a
  // table of texts.
  if (!holdsLanguage(code)) return undefined;
  // Held in a constant so that the undefined test on the next line narrows the very value that is
  // then read; indexing the table a second time by a string would not carry the narrowing over.
  const texts = byLanguage[code];
  // The undefined test stands first because Object.hasOwn throws a TypeError when its first
  // argument is undefined. After the guard above the table is present, so at run time the key test
  // decides the result; the first test keeps the step sound for a type that cannot express what
  // the guard has established.
  return texts !== undefined && Object.hasOwn(texts, key) ? texts[key] : undefined;
}

/**
 * The text for `key` in the current language (else Russian, else the key itself) with its
 * placeholders filled. Arguments apply one after another to the text the earlier ones left, so a
 * value that holds a later argument's placeholder is filled in too. Placeholders without an argument
 * stay as they are.
 */
export function tr(key: StringKey, args: TrArgs = {}): string {
  // Three sources in order. With the language 'de' and the key 'save', the first lookup misses and
  // the second gives 'Сохранить'. The key itself is the last resort, reached when neither table
  // owns it, for instance after a cast: the user then sees the key's name, and rendering goes on
  // instead of throwing. When the language is already 'ru', a miss just repeats the same lookup
  // once.
  let text = lookup(language, key) ?? lookup('ru', key) ?? key;
  // One pass for each argument, and each pass fills every occurrence of its placeholder. In
  // English, 'import_done' with { n: 3, skipped: 2 } becomes 'Imported: 3, duplicates skipped:
  // {skipped}' and then 'Imported: 3, duplicates skipped: 2'. Object.entries yields names in the
  // order they were written, except that names that look like whole numbers come first. This order
  // matters when a value contains braces of its own. With no arguments the loop does not run and
  // the table's text is returned as it is.
  for (const [name, value] of Object.entries(args)) {
    // split/join rather than replace: a value such as an error message holding "$&" must come out as is
    text = text.split(`{${name}}`).join(String(value));
  }
  // The tables are untouched by the filling, since split and join build new strings. The result
  // can itself be an argument of another call: the 'stats' text has an {entries} placeholder that
  // suits a finished phrase such as plural('entries', 3), so counted words need not be assembled
  // by the caller.
  return text;
}

/** The text for `key`, whose {error} placeholder tells what went wrong. */
export function trError(key: StringKey, error: unknown): string {
  // Anything can be thrown in JavaScript, hence the unknown type. An Error gives its message
  // without the 'Error: ' prefix that String would add; a thrown string is shown as it is, null
  // becomes 'null', and a plain object becomes '[object Object]'. The error is the sole argument,
  // so braces inside a message, such as {host}, are not filled afterwards. With a key whose text
  // has no {error}, the detail is dropped; other placeholders in the text stay unfilled, because
  // there is no way to pass them here.
  return tr(key, { error: error instanceof Error ? error.message : String(error) });
}

/**
 * A remainder that is never negative for a positive by, unlike the % operator, whose result takes
 * the sign of its left side. The plural rules compare last digits with ranges such as 2 to 4 and
 * would misread a negative digit. The divisor must be above zero; the two calls here pass 10 and
 * 100.
 */
function remainder(n: number, by: number): number {
  // For n = -1 and by = 10, the inner % gives -1, adding 10 gives 9, and the outer % leaves 9. For
  // n = 21 the inner step gives 1, the addition makes it 11, and the outer % brings it back to 1;
  // without that last step every non-negative n would come out too large by the divisor.
  return ((n % by) + by) % by;
}

// Russian rules apply whenever Russian texts are shown, including the fallback for a language the
// table lacks: English rules there would pick "2 лет" instead of "2 года".
function pluralSuffix(n: number): '1' | '2' | '5' {
  // The second half mirrors the fallback in tr: a language without a table makes lookup miss and
  // the Russian text appear, so the suffix has to be Russian too. The two decisions must change
  // together. A language added to STRINGS would fail this test and take the English rule at the
  // end, so one that counts differently needs a branch of its own here.
  if (language === 'ru' || !holdsLanguage(language)) {
    // The last digit picks the form in most cases: 1, then 2 to 4, then the rest. For 23 it is 3,
    // and for 40 it is 0. The rules are written for whole counts, and nothing here rounds n.
    const m10 = remainder(n, 10);
    // The last two digits are needed as well, because numbers ending in 11 to 14 take the '5' form
    // whatever their last digit is. 111 and 11 both give 11 here, so the exception holds in every
    // hundred.
    const m100 = remainder(n, 100);
    // 1, 21 and 101 end here with '1', as in '21 запись'. 11 and 111 also have the last digit 1
    // but are held back by the second test and fall through to the next line.
    if (m10 === 1 && m100 !== 11) return '1';
    // Relies on the line above having taken the ordinary numbers ending in 1: the whole numbers
    // that still satisfy m10 < 2 end in 0 or are of the 11 kind. So 0, 5, 11 and 20 give '5' by
    // their last digit. 12, 13 and 14 have digits in the 2 to 4 range and need the last test;
    // without it 12 would read '12 записи' instead of '12 записей'.
    if (m10 < 2 || m10 > 4 || (m100 >= 12 && m100 <= 14)) return '5';
    // What remains are whole numbers ending in 2, 3 or 4 outside the teens, such as 2, 23 and 104:
    // '23 записи'. The order of the three returns is part of the rule, since this one tests
    // nothing itself.
    return '2';
  }
  // English has two forms, so '2' is never chosen here: 0 gives '0 entries', 1 gives '1 entry' and
  // 2 gives '2 entries' from the _5 text. The English _2 texts still have to exist, because both
  // tables share one set of keys; they repeat the _5 wording. Editing an English plural in its _2
  // key alone therefore changes nothing on screen.
  return n === 1 ? '1' : '5';
}

/** The counted phrase of `base` for `n`, with `{n}` and the other placeholders of `args` filled in. */
export function plural(base: PluralBase, n: number, args: TrArgs = {}): string {
  // PluralBase guarantees that all three suffixes exist for the base, so the built key is a
  // StringKey without a cast. The suffix follows n, which in phrases with two numbers is the
  // total: in Russian, 'mass_delete_device' with n = 21 and { deleted: 20 } picks _1 and reads '20
  // из 21 записи'. As args is spread after n, an n inside args replaces the number shown, while
  // the suffix still follows the parameter. It also keeps n the first of the named arguments to be
  // filled.
  return tr(`${base}_${pluralSuffix(n)}`, { n, ...args });
}

/** The key labelling an auto-lock choice of `seconds`. */
export function autoLockKey(seconds: AutoLockSeconds): `auto_lock_${AutoLockSeconds}` {
  // The return type expands to the three existing label keys, so the result goes straight into tr.
  // Nothing is computed from the seconds: 300 gives 'auto_lock_300', and the words 'After 5
  // minutes' are fixed text in the table. A number forced in by a cast, such as 90, would give a
  // key that no table holds, and tr would then show 'auto_lock_90' itself.
  return `auto_lock_${seconds}`;
}
