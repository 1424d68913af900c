/** The screen of a tab that waits while another tab runs the app. */
export const tabs = {
  'tabs.elsewhere.title': 'Orvana открыта в другой вкладке',
  'tabs.elsewhere.body':
    'Чтобы чаты и ключи шифрования не перезаписывали друг друга, Orvana работает только в одной вкладке. Продолжите там или используйте эту — та вкладка остановится.',
  'tabs.elsewhere.useHere': 'Использовать здесь',
  'tabs.elsewhere.moving': 'Переносим сюда',
} as const;
