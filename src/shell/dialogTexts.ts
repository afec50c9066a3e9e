/** Texts of the shell's own message boxes, one table per locale, all with the same keys. */
import type { TextTable } from './locale.js';

export type DialogTextKey =
  | 'internetUnavailableTitle'
  | 'internetUnavailableMessage'
  | 'internetUnavailableDetail'
  | 'technicalDetail'
  | 'internetUnavailableCertificateHint'
  | 'ok';

export const UPDATER_I18N: TextTable<DialogTextKey> = Object.freeze({
  en: {
    internetUnavailableTitle: 'Internet unavailable',
    internetUnavailableMessage: 'This PC cannot reach the internet.',
    internetUnavailableDetail: 'It will stay connected to the offline hub.',
    technicalDetail: 'Technical detail',
    internetUnavailableCertificateHint:
      "If the technical detail mentions a certificate, check this PC's date and time.",
    ok: 'OK',
  },
  ar: {
    internetUnavailableTitle: 'الإنترنت غير متاح',
    internetUnavailableMessage: 'لا يستطيع هذا الجهاز الوصول إلى الإنترنت.',
    internetUnavailableDetail: 'سيبقى متصلاً بالمركز المحلي دون اتصال.',
    technicalDetail: 'تفاصيل تقنية',
    internetUnavailableCertificateHint:
      'إذا ذكرت التفاصيل التقنية شهادة، فتحقق من تاريخ هذا الجهاز ووقته.',
    ok: 'موافق',
  },
  de: {
    internetUnavailableTitle: 'Internet nicht verfügbar',
    internetUnavailableMessage: 'Dieser PC kann das Internet nicht erreichen.',
    internetUnavailableDetail: 'Er bleibt mit dem Offline-Hub verbunden.',
    technicalDetail: 'Technisches Detail',
    internetUnavailableCertificateHint:
      'Wenn das technische Detail ein Zertifikat nennt, prüfen Sie Datum und Uhrzeit dieses PCs.',
    ok: 'OK',
  },
  el: {
    internetUnavailableTitle: 'Το διαδίκτυο δεν είναι διαθέσιμο',
    internetUnavailableMessage: 'Αυτός ο υπολογιστής δεν μπορεί να συνδεθεί στο διαδίκτυο.',
    internetUnavailableDetail: 'Θα παραμείνει συνδεδεμένος στον τοπικό κόμβο εκτός σύνδεσης.',
    technicalDetail: 'Τεχνική λεπτομέρεια',
    internetUnavailableCertificateHint:
      'Αν η τεχνική λεπτομέρεια αναφέρει πιστοποιητικό, ελέγξτε την ημερομηνία και την ώρα του υπολογιστή.',
    ok: 'OK',
  },
  es: {
    internetUnavailableTitle: 'Internet no disponible',
    internetUnavailableMessage: 'Este PC no puede acceder a internet.',
    internetUnavailableDetail: 'Seguirá conectado al hub sin conexión.',
    technicalDetail: 'Detalle técnico',
    internetUnavailableCertificateHint:
      'Si el detalle técnico menciona un certificado, revise la fecha y la hora de este PC.',
    ok: 'Aceptar',
  },
  fr: {
    internetUnavailableTitle: 'Internet indisponible',
    internetUnavailableMessage: 'Ce PC ne peut pas accéder à internet.',
    internetUnavailableDetail: 'Il reste connecté au hub hors ligne.',
    technicalDetail: 'Détail technique',
    internetUnavailableCertificateHint:
      "Si le détail technique mentionne un certificat, vérifiez la date et l'heure de ce PC.",
    ok: 'OK',
  },
  hi: {
    internetUnavailableTitle: 'इंटरनेट उपलब्ध नहीं है',
    internetUnavailableMessage: 'यह पीसी इंटरनेट तक नहीं पहुँच पा रहा है।',
    internetUnavailableDetail: 'यह ऑफ़लाइन हब से जुड़ा रहेगा।',
    technicalDetail: 'तकनीकी विवरण',
    internetUnavailableCertificateHint:
      'यदि तकनीकी विवरण में प्रमाणपत्र का उल्लेख है, तो इस पीसी की तारीख और समय जाँचें।',
    ok: 'ठीक है',
  },
  it: {
    internetUnavailableTitle: 'Internet non disponibile',
    internetUnavailableMessage: 'Questo PC non riesce a raggiungere internet.',
    internetUnavailableDetail: "Resterà collegato all'hub offline.",
    technicalDetail: 'Dettaglio tecnico',
    internetUnavailableCertificateHint:
      'Se il dettaglio tecnico cita un certificato, controlla data e ora di questo PC.',
    ok: 'OK',
  },
  ja: {
    internetUnavailableTitle: 'インターネットに接続できません',
    internetUnavailableMessage: 'このPCはインターネットに接続できません。',
    internetUnavailableDetail: 'オフラインハブへの接続を維持します。',
    technicalDetail: '技術的な詳細',
    internetUnavailableCertificateHint:
      '技術的な詳細に証明書が含まれる場合は、このPCの日付と時刻を確認してください。',
    ok: 'OK',
  },
  'pt-BR': {
    internetUnavailableTitle: 'Internet indisponível',
    internetUnavailableMessage: 'Este PC não consegue acessar a internet.',
    internetUnavailableDetail: 'Ele continuará conectado ao hub offline.',
    technicalDetail: 'Detalhe técnico',
    internetUnavailableCertificateHint:
      'Se o detalhe técnico mencionar um certificado, verifique a data e a hora deste PC.',
    ok: 'OK',
  },
  ru: {
    internetUnavailableTitle: 'Интернет недоступен',
    internetUnavailableMessage: 'Этот компьютер не может подключиться к интернету.',
    internetUnavailableDetail: 'Он останется подключённым к офлайн-хабу.',
    technicalDetail: 'Технические сведения',
    internetUnavailableCertificateHint:
      'Если в технических сведениях упоминается сертификат, проверьте дату и время на этом компьютере.',
    ok: 'ОК',
  },
  tr: {
    internetUnavailableTitle: 'İnternet kullanılamıyor',
    internetUnavailableMessage: 'Bu bilgisayar internete erişemiyor.',
    internetUnavailableDetail: 'Çevrimdışı hub’a bağlı kalacak.',
    technicalDetail: 'Teknik ayrıntı',
    internetUnavailableCertificateHint:
      'Teknik ayrıntıda bir sertifikadan söz ediliyorsa bu bilgisayarın tarih ve saatini kontrol edin.',
    ok: 'Tamam',
  },
  uk: {
    internetUnavailableTitle: 'Інтернет недоступний',
    internetUnavailableMessage: 'Цей комп’ютер не може під’єднатися до інтернету.',
    internetUnavailableDetail: 'Він залишиться під’єднаним до офлайн-хаба.',
    technicalDetail: 'Технічні відомості',
    internetUnavailableCertificateHint:
      'Якщо в технічних відомостях згадано сертифікат, перевірте дату й час цього комп’ютера.',
    ok: 'OK',
  },
  zh: {
    internetUnavailableTitle: '无法连接互联网',
    internetUnavailableMessage: '此电脑无法连接到互联网。',
    internetUnavailableDetail: '它将保持连接到离线中心。',
    technicalDetail: '技术详情',
    internetUnavailableCertificateHint: '如果技术详情中提到证书，请检查此电脑的日期和时间。',
    ok: '确定',
  },
});
