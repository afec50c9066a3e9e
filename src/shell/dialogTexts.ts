/** Texts of the shell's own message boxes, one table per locale, all with the same keys. */
import { type Locale, lookupText, type TextTable } from './locale.js';

/**
 * Six keys belong to the cloud notice, which cloudUnavailableBox reads in one pass: title,
 * message, two detail paragraphs, an optional certificate hint and the single button. The nine
 * update prompt keys are kept in their own union and joined here, so one table and one lookup
 * serve both kinds of box. A key added to either union needs its text in the fourteen locale
 * blocks below; where a locale lacks it, the lookup falls back to English, and the person sees a
 * box in mixed languages.
 */
export type DialogTextKey =
  | 'internetUnavailableTitle'
  | 'internetUnavailableMessage'
  | 'internetUnavailableDetail'
  | 'technicalDetail'
  | 'internetUnavailableCertificateHint'
  | 'ok'
  | UpdaterTextKey;

/** The texts of the update prompts. */
export type UpdaterTextKey =
  | 'downloadUpdate'
  | 'later'
  | 'updateAvailableTitle'
  | 'updateAvailableBody'
  | 'updateAvailableDetail'
  | 'restartNow'
  | 'updateReadyTitle'
  | 'updateReadyMessage'
  | 'updateReadyBody';

/**
 * Two texts in each locale, updateAvailableBody and updateReadyMessage, carry the "{version}"
 * placeholder, which formatUpdaterText matches character by character. A translation may move it
 * within the sentence but must keep the word and its ASCII braces; the Japanese and Chinese texts
 * use full-width parentheses around it, yet plain braces inside. technicalDetail has no colon of
 * its own, since cloudUnavailableBox appends ': ' and the detail. The certificate hint speaks of
 * date and time because a wrong clock makes a valid certificate look expired or not yet valid.
 * Object.freeze covers the outer table, not the objects inside it.
 */
export const UPDATER_I18N: TextTable<DialogTextKey> = Object.freeze({
  en: {
    internetUnavailableTitle: 'Internet unavailable',
    internetUnavailableMessage: 'This PC cannot reach the internet.',
    internetUnavailableDetail: 'It will stay connected to the offline hub.',
    technicalDetail: 'Technical detail',
    internetUnavailableCertificateHint:
      "If the technical detail mentions a certificate, check this PC's date and time.",
    ok: 'OK',
    downloadUpdate: 'Download update',
    later: 'Later',
    updateAvailableTitle: 'Update available',
    updateAvailableBody: 'A new version of Vantreso POS ({version}) is available.',
    updateAvailableDetail: 'Download and run the installer to update.',
    restartNow: 'Restart now',
    updateReadyTitle: 'Update ready',
    updateReadyMessage: 'Vantreso POS {version} has been downloaded.',
    updateReadyBody: 'Restart to finish installing the update.',
  },
  ar: {
    internetUnavailableTitle: 'الإنترنت غير متاح',
    internetUnavailableMessage: 'لا يستطيع هذا الجهاز الوصول إلى الإنترنت.',
    internetUnavailableDetail: 'سيبقى متصلاً بالمركز المحلي دون اتصال.',
    technicalDetail: 'تفاصيل تقنية',
    internetUnavailableCertificateHint:
      'إذا ذكرت التفاصيل التقنية شهادة، فتحقق من تاريخ هذا الجهاز ووقته.',
    ok: 'موافق',
    downloadUpdate: 'تنزيل التحديث',
    later: 'لاحقاً',
    updateAvailableTitle: 'يتوفر تحديث',
    updateAvailableBody: 'يتوفر إصدار جديد من Vantreso POS ({version}).',
    updateAvailableDetail: 'نزّل برنامج التثبيت وشغّله للتحديث.',
    restartNow: 'إعادة التشغيل الآن',
    updateReadyTitle: 'التحديث جاهز',
    updateReadyMessage: 'تم تنزيل Vantreso POS {version}.',
    updateReadyBody: 'أعد التشغيل لإكمال تثبيت التحديث.',
  },
  de: {
    internetUnavailableTitle: 'Internet nicht verfügbar',
    internetUnavailableMessage: 'Dieser PC kann das Internet nicht erreichen.',
    internetUnavailableDetail: 'Er bleibt mit dem Offline-Hub verbunden.',
    technicalDetail: 'Technisches Detail',
    internetUnavailableCertificateHint:
      'Wenn das technische Detail ein Zertifikat nennt, prüfen Sie Datum und Uhrzeit dieses PCs.',
    ok: 'OK',
    downloadUpdate: 'Update herunterladen',
    later: 'Später',
    updateAvailableTitle: 'Update verfügbar',
    updateAvailableBody: 'Eine neue Version von Vantreso POS ({version}) ist verfügbar.',
    updateAvailableDetail: 'Laden Sie das Installationsprogramm herunter und führen Sie es aus.',
    restartNow: 'Jetzt neu starten',
    updateReadyTitle: 'Update bereit',
    updateReadyMessage: 'Vantreso POS {version} wurde heruntergeladen.',
    updateReadyBody: 'Starten Sie neu, um die Installation abzuschließen.',
  },
  el: {
    internetUnavailableTitle: 'Το διαδίκτυο δεν είναι διαθέσιμο',
    internetUnavailableMessage: 'Αυτός ο υπολογιστής δεν μπορεί να συνδεθεί στο διαδίκτυο.',
    internetUnavailableDetail: 'Θα παραμείνει συνδεδεμένος στον τοπικό κόμβο εκτός σύνδεσης.',
    technicalDetail: 'Τεχνική λεπτομέρεια',
    internetUnavailableCertificateHint:
      'Αν η τεχνική λεπτομέρεια αναφέρει πιστοποιητικό, ελέγξτε την ημερομηνία και την ώρα του υπολογιστή.',
    ok: 'OK',
    downloadUpdate: 'Λήψη ενημέρωσης',
    later: 'Αργότερα',
    updateAvailableTitle: 'Διαθέσιμη ενημέρωση',
    updateAvailableBody: 'Μια νέα έκδοση του Vantreso POS ({version}) είναι διαθέσιμη.',
    updateAvailableDetail: 'Κατεβάστε και εκτελέστε το πρόγραμμα εγκατάστασης για ενημέρωση.',
    restartNow: 'Επανεκκίνηση τώρα',
    updateReadyTitle: 'Η ενημέρωση είναι έτοιμη',
    updateReadyMessage: 'Το Vantreso POS {version} έχει ληφθεί.',
    updateReadyBody: 'Κάντε επανεκκίνηση για να ολοκληρωθεί η εγκατάσταση.',
  },
  es: {
    internetUnavailableTitle: 'Internet no disponible',
    internetUnavailableMessage: 'Este PC no puede acceder a internet.',
    internetUnavailableDetail: 'Seguirá conectado al hub sin conexión.',
    technicalDetail: 'Detalle técnico',
    internetUnavailableCertificateHint:
      'Si el detalle técnico menciona un certificado, revise la fecha y la hora de este PC.',
    ok: 'Aceptar',
    downloadUpdate: 'Descargar actualización',
    later: 'Más tarde',
    updateAvailableTitle: 'Actualización disponible',
    updateAvailableBody: 'Hay una nueva versión de Vantreso POS ({version}) disponible.',
    updateAvailableDetail: 'Descargue y ejecute el instalador para actualizar.',
    restartNow: 'Reiniciar ahora',
    updateReadyTitle: 'Actualización lista',
    updateReadyMessage: 'Se ha descargado Vantreso POS {version}.',
    updateReadyBody: 'Reinicie para terminar de instalar la actualización.',
  },
  fr: {
    internetUnavailableTitle: 'Internet indisponible',
    internetUnavailableMessage: 'Ce PC ne peut pas accéder à internet.',
    internetUnavailableDetail: 'Il reste connecté au hub hors ligne.',
    technicalDetail: 'Détail technique',
    internetUnavailableCertificateHint:
      "Si le détail technique mentionne un certificat, vérifiez la date et l'heure de ce PC.",
    ok: 'OK',
    downloadUpdate: 'Télécharger la mise à jour',
    later: 'Plus tard',
    updateAvailableTitle: 'Mise à jour disponible',
    updateAvailableBody: 'Une nouvelle version de Vantreso POS ({version}) est disponible.',
    updateAvailableDetail: "Téléchargez et lancez le programme d'installation pour mettre à jour.",
    restartNow: 'Redémarrer maintenant',
    updateReadyTitle: 'Mise à jour prête',
    updateReadyMessage: 'Vantreso POS {version} a été téléchargé.',
    updateReadyBody: "Redémarrez pour terminer l'installation de la mise à jour.",
  },
  hi: {
    internetUnavailableTitle: 'इंटरनेट उपलब्ध नहीं है',
    internetUnavailableMessage: 'यह पीसी इंटरनेट तक नहीं पहुँच पा रहा है।',
    internetUnavailableDetail: 'यह ऑफ़लाइन हब से जुड़ा रहेगा।',
    technicalDetail: 'तकनीकी विवरण',
    internetUnavailableCertificateHint:
      'यदि तकनीकी विवरण में प्रमाणपत्र का उल्लेख है, तो इस पीसी की तारीख और समय जाँचें।',
    ok: 'ठीक है',
    downloadUpdate: 'अपडेट डाउनलोड करें',
    later: 'बाद में',
    updateAvailableTitle: 'अपडेट उपलब्ध है',
    updateAvailableBody: 'Vantreso POS का नया संस्करण ({version}) उपलब्ध है।',
    updateAvailableDetail: 'अपडेट करने के लिए इंस्टॉलर डाउनलोड करके चलाएँ।',
    restartNow: 'अभी पुनः आरंभ करें',
    updateReadyTitle: 'अपडेट तैयार है',
    updateReadyMessage: 'Vantreso POS {version} डाउनलोड हो गया है।',
    updateReadyBody: 'अपडेट की स्थापना पूरी करने के लिए पुनः आरंभ करें।',
  },
  it: {
    internetUnavailableTitle: 'Internet non disponibile',
    internetUnavailableMessage: 'Questo PC non riesce a raggiungere internet.',
    internetUnavailableDetail: "Resterà collegato all'hub offline.",
    technicalDetail: 'Dettaglio tecnico',
    internetUnavailableCertificateHint:
      'Se il dettaglio tecnico cita un certificato, controlla data e ora di questo PC.',
    ok: 'OK',
    downloadUpdate: 'Scarica aggiornamento',
    later: 'Più tardi',
    updateAvailableTitle: 'Aggiornamento disponibile',
    updateAvailableBody: 'È disponibile una nuova versione di Vantreso POS ({version}).',
    updateAvailableDetail: 'Scarica ed esegui il programma di installazione per aggiornare.',
    restartNow: 'Riavvia ora',
    updateReadyTitle: 'Aggiornamento pronto',
    updateReadyMessage: 'Vantreso POS {version} è stato scaricato.',
    updateReadyBody: "Riavvia per completare l'installazione dell'aggiornamento.",
  },
  ja: {
    internetUnavailableTitle: 'インターネットに接続できません',
    internetUnavailableMessage: 'このPCはインターネットに接続できません。',
    internetUnavailableDetail: 'オフラインハブへの接続を維持します。',
    technicalDetail: '技術的な詳細',
    internetUnavailableCertificateHint:
      '技術的な詳細に証明書が含まれる場合は、このPCの日付と時刻を確認してください。',
    ok: 'OK',
    downloadUpdate: 'アップデートをダウンロード',
    later: '後で',
    updateAvailableTitle: 'アップデートがあります',
    updateAvailableBody: 'Vantreso POS の新しいバージョン（{version}）が利用できます。',
    updateAvailableDetail: 'インストーラーをダウンロードして実行し、アップデートしてください。',
    restartNow: '今すぐ再起動',
    updateReadyTitle: 'アップデートの準備完了',
    updateReadyMessage: 'Vantreso POS {version} をダウンロードしました。',
    updateReadyBody: '再起動してアップデートのインストールを完了してください。',
  },
  'pt-BR': {
    internetUnavailableTitle: 'Internet indisponível',
    internetUnavailableMessage: 'Este PC não consegue acessar a internet.',
    internetUnavailableDetail: 'Ele continuará conectado ao hub offline.',
    technicalDetail: 'Detalhe técnico',
    internetUnavailableCertificateHint:
      'Se o detalhe técnico mencionar um certificado, verifique a data e a hora deste PC.',
    ok: 'OK',
    downloadUpdate: 'Baixar atualização',
    later: 'Mais tarde',
    updateAvailableTitle: 'Atualização disponível',
    updateAvailableBody: 'Uma nova versão do Vantreso POS ({version}) está disponível.',
    updateAvailableDetail: 'Baixe e execute o instalador para atualizar.',
    restartNow: 'Reiniciar agora',
    updateReadyTitle: 'Atualização pronta',
    updateReadyMessage: 'O Vantreso POS {version} foi baixado.',
    updateReadyBody: 'Reinicie para concluir a instalação da atualização.',
  },
  ru: {
    internetUnavailableTitle: 'Интернет недоступен',
    internetUnavailableMessage: 'Этот компьютер не может подключиться к интернету.',
    internetUnavailableDetail: 'Он останется подключённым к офлайн-хабу.',
    technicalDetail: 'Технические сведения',
    internetUnavailableCertificateHint:
      'Если в технических сведениях упоминается сертификат, проверьте дату и время на этом компьютере.',
    ok: 'ОК',
    downloadUpdate: 'Скачать обновление',
    later: 'Позже',
    updateAvailableTitle: 'Доступно обновление',
    updateAvailableBody: 'Доступна новая версия Vantreso POS ({version}).',
    updateAvailableDetail: 'Скачайте и запустите установщик, чтобы обновиться.',
    restartNow: 'Перезапустить сейчас',
    updateReadyTitle: 'Обновление готово',
    updateReadyMessage: 'Vantreso POS {version} загружен.',
    updateReadyBody: 'Перезапустите, чтобы завершить установку обновления.',
  },
  tr: {
    internetUnavailableTitle: 'İnternet kullanılamıyor',
    internetUnavailableMessage: 'Bu bilgisayar internete erişemiyor.',
    internetUnavailableDetail: 'Çevrimdışı hub’a bağlı kalacak.',
    technicalDetail: 'Teknik ayrıntı',
    internetUnavailableCertificateHint:
      'Teknik ayrıntıda bir sertifikadan söz ediliyorsa bu bilgisayarın tarih ve saatini kontrol edin.',
    ok: 'Tamam',
    downloadUpdate: 'Güncellemeyi indir',
    later: 'Daha sonra',
    updateAvailableTitle: 'Güncelleme mevcut',
    updateAvailableBody: "Vantreso POS'un yeni bir sürümü ({version}) mevcut.",
    updateAvailableDetail: 'Güncellemek için yükleyiciyi indirip çalıştırın.',
    restartNow: 'Şimdi yeniden başlat',
    updateReadyTitle: 'Güncelleme hazır',
    updateReadyMessage: 'Vantreso POS {version} indirildi.',
    updateReadyBody: 'Güncellemenin kurulumunu bitirmek için yeniden başlatın.',
  },
  uk: {
    internetUnavailableTitle: 'Інтернет недоступний',
    internetUnavailableMessage: 'Цей комп’ютер не може під’єднатися до інтернету.',
    internetUnavailableDetail: 'Він залишиться під’єднаним до офлайн-хаба.',
    technicalDetail: 'Технічні відомості',
    internetUnavailableCertificateHint:
      'Якщо в технічних відомостях згадано сертифікат, перевірте дату й час цього комп’ютера.',
    ok: 'OK',
    downloadUpdate: 'Завантажити оновлення',
    later: 'Пізніше',
    updateAvailableTitle: 'Доступне оновлення',
    updateAvailableBody: 'Доступна нова версія Vantreso POS ({version}).',
    updateAvailableDetail: 'Завантажте й запустіть інсталятор, щоб оновитися.',
    restartNow: 'Перезапустити зараз',
    updateReadyTitle: 'Оновлення готове',
    updateReadyMessage: 'Vantreso POS {version} завантажено.',
    updateReadyBody: 'Перезапустіть, щоб завершити встановлення оновлення.',
  },
  zh: {
    internetUnavailableTitle: '无法连接互联网',
    internetUnavailableMessage: '此电脑无法连接到互联网。',
    internetUnavailableDetail: '它将保持连接到离线中心。',
    technicalDetail: '技术详情',
    internetUnavailableCertificateHint: '如果技术详情中提到证书，请检查此电脑的日期和时间。',
    ok: '确定',
    downloadUpdate: '下载更新',
    later: '稍后',
    updateAvailableTitle: '有可用更新',
    updateAvailableBody: 'Vantreso POS 的新版本（{version}）已推出。',
    updateAvailableDetail: '请下载并运行安装程序进行更新。',
    restartNow: '立即重启',
    updateReadyTitle: '更新已就绪',
    updateReadyMessage: 'Vantreso POS {version} 已下载。',
    updateReadyBody: '重启以完成更新安装。',
  },
});

/** A dialog text in a locale, falling back to English, then to empty text. */
export function updaterText(key: DialogTextKey, locale: Locale): string {
  // The text comes back as it stands in the table, so a placeholder is still in it:
  // updateReadyMessage in German reads 'Vantreso POS {version} wurde heruntergeladen.' Pass such a
  // text through formatUpdaterText before showing it. The locale must already be a Locale; a raw
  // language string goes through normalizeLocale first, as the cloud notice does with its own
  // option.
  return lookupText(UPDATER_I18N, locale, key);
}

/** A text with every "{version}" replaced by the version, or by nothing without one. */
export function formatUpdaterText(text: string, version?: string | null): string {
  // Splitting and joining treats the placeholder as literal text and the version as plain data,
  // whereas String.replace with a string pattern would change the first match only and give "$&"
  // in a version a special meaning. 'Vantreso POS {version} has been downloaded.' splits into two
  // parts, and joining them with '1.4.0' gives 'Vantreso POS 1.4.0 has been downloaded.' A text
  // without the placeholder is a single part and returns unchanged. The fallback to empty text
  // matters: join(undefined) would put a comma there, and join(null) the word "null".
  return text.split('{version}').join(version ?? '');
}
