/**
 * The app's own texts: every label the app shows beyond the dictionary that the firm's server sends,
 * in each language the app ships (English, Italian, German). The app uses them where the server's
 * dictionary has no text for a label in the screen's language (a text the server sends wins), and
 * the reference server's seed sends them from here, so the two never differ.
 *
 * A new text of the app is one entry here, with its three languages; the code names it with
 * `appText(label)`. Only data here: the reference server imports this file.
 */

/** A text of the app's own in each language the app ships. */
export interface CatalogueEntry {
  /**
   * `appText` and `englishOf` copy this text out as the last resort when no dictionary text is
   * found. Where a page's markup carries the label, its initial text must equal this one character
   * for character, so a change of wording here has to be made in the pages as well; the
   * catalogue's test compares the two.
   */
  readonly en: string;
  /**
   * Must use the same set of %-marks as `en`, though their order in the sentence is free:
   * `fillText` picks each value by the number in the mark, not by its position. It may not be
   * blank, even where it equals the English, as "Home" does for label 586.
   */
  readonly it: string;
  /**
   * Held to the same rules as `it`: not blank, and with the marks of `en`. For a plural the German
   * texts often write both forms, as in "Bericht(e)", since filling a mark only inserts the value
   * and does not choose a word form by the count.
   */
  readonly de: string;
}

/** The languages the app ships its own texts in, by language code. */
export const SHIPPED_LANGUAGES = ['en', 'it', 'de'] as const;
/**
 * Derived from the list above, so it is the union 'en' | 'it' | 'de' and grows with it; `as const`
 * is what keeps the codes as literals instead of plain strings. The codes double as the field
 * names of `CatalogueEntry`. A code added to the list without a field of that name makes
 * `entry[code]` a type error wherever an entry is indexed by a shipped language.
 */
export type ShippedLanguage = (typeof SHIPPED_LANGUAGES)[number];

export const CATALOGUE = {
  // Change of user on the settings screen while work waits to be sent (%1 reports, %2 job requests)
  172: {
    en: 'Unsent work will be lost',
    it: 'Il lavoro non inviato andrà perso',
    de: 'Nicht gesendete Arbeit geht verloren',
  },
  173: {
    en: "Changing the user deletes the previous user's data from this device: %1 signed report(s) and %2 job request(s) have not been sent yet and will be lost. Go on?",
    it: "Cambiando utente i dati dell'utente precedente vengono cancellati da questo dispositivo: %1 rapporti firmati e %2 richieste di lavoro non sono ancora stati inviati e andranno persi. Continuare?",
    de: 'Ein Benutzerwechsel löscht die Daten des bisherigen Benutzers von diesem Gerät: %1 unterschriebene(s) Protokoll(e) und %2 Arbeitsauftrag/-aufträge sind noch nicht gesendet und gehen verloren. Fortfahren?',
  },
  174: { en: 'Delete and go on', it: 'Cancella e continua', de: 'Löschen und fortfahren' },
  175: { en: 'Cancel', it: 'Annulla', de: 'Abbrechen' },

  // A report screen whose report the device does not hold or cannot read
  176: {
    en: 'This report is not on this device.',
    it: 'Questo rapporto non è sul dispositivo.',
    de: 'Dieses Protokoll ist nicht auf diesem Gerät.',
  },
  177: {
    en: 'This report could not be read on this device.',
    it: 'Impossibile leggere questo rapporto sul dispositivo.',
    de: 'Dieses Protokoll konnte auf diesem Gerät nicht gelesen werden.',
  },
  178: { en: 'Back to the reports', it: 'Torna ai rapporti', de: 'Zurück zu den Protokollen' },

  // The connection banner and the end of a manual synchronisation
  179: {
    en: 'No connection. What waits here will be sent at the next synchronisation.',
    it: 'Nessuna connessione. Quello che è in attesa verrà inviato alla prossima sincronizzazione.',
    de: 'Keine Netzverbindung. Alles Wartende wird bei der nächsten Synchronisierung versendet.',
  },
  180: {
    en: 'Synchronisation done: the reports are up to date.',
    it: 'Sincronizzazione completata: i rapporti sono aggiornati.',
    de: 'Synchronisierung abgeschlossen: die Protokolle sind auf dem neuesten Stand.',
  },
  181: {
    en: 'Synchronisation failed: the server could not be reached. Check the connection and try again.',
    it: 'Sincronizzazione non riuscita: il server non è raggiungibile. Controllare la connessione e riprovare.',
    de: 'Synchronisierung fehlgeschlagen: der Server ist nicht erreichbar. Bitte Netzverbindung prüfen.',
  },
  182: {
    en: 'Synchronisation failed: the server answered, but its answer could not be used. Try again later.',
    it: 'Sincronizzazione non riuscita: la risposta del server non è utilizzabile. Riprovare più tardi.',
    de: 'Synchronisierung fehlgeschlagen: die Serverantwort ist unbrauchbar. Bitte später erneut versuchen.',
  },
  183: {
    en: 'Synchronisation stopped: this user is disabled. Ask the office.',
    it: "Sincronizzazione interrotta: l'utente è disabilitato. Rivolgersi all'ufficio.",
    de: 'Synchronisierung abgebrochen: dieser Benutzer ist gesperrt. Bitte an die Geschäftsstelle wenden.',
  },

  // Change of user on the settings screen while the server cannot confirm it
  184: { en: 'No connection', it: 'Nessuna connessione', de: 'Keine Netzverbindung' },
  185: {
    en: 'A change of user needs a connection to the server. Nothing was saved: try again when the device is on line.',
    it: 'Il cambio di utente richiede una connessione al server. Non è stato salvato nulla: riprovare quando il dispositivo è in linea.',
    de: 'Ein Benutzerwechsel braucht eine Verbindung zum Server. Es wurde nichts gespeichert: bitte erneut versuchen, sobald das Gerät online ist.',
  },

  // Server answers refused for what they would write, and undelivered work kept by a download
  511: {
    en: "The server's answer gives a checklist row the label number %1, which is not a whole number. Nothing of the download was stored.",
    it: 'La risposta del server assegna a una riga della checklist il numero di etichetta %1, che non è un numero intero. Nulla del download è stato salvato.',
    de: 'Die Serverantwort gibt einer Zeile der Prüfliste die Labelnummer %1, die keine ganze Zahl ist. Vom Download wurde nichts gespeichert.',
  },
  512: {
    en: 'Reports kept on this device',
    it: 'Rapporti conservati su questo dispositivo',
    de: 'Auf diesem Gerät behaltene Protokolle',
  },
  513: {
    en: 'The office withdrew report(s) %1, which hold work not yet delivered. They stay on this device: finish and send them, or ask the office.',
    it: "L'ufficio ha ritirato i rapporti %1, che contengono lavoro non ancora consegnato. Restano su questo dispositivo: completarli e inviarli, oppure rivolgersi all'ufficio.",
    de: 'Die Geschäftsstelle hat die Protokolle %1 zurückgezogen, die noch nicht übermittelte Arbeit enthalten. Sie bleiben auf diesem Gerät: bitte fertigstellen und senden oder die Geschäftsstelle fragen.',
  },
  514: { en: 'Unsent work kept', it: 'Lavoro non inviato conservato', de: 'Nicht gesendete Arbeit behalten' },
  515: {
    en: "The office reset this user's data on the device. %1 signed report(s) and %2 job request(s) could not be delivered: they stay on this device. Sign in again as %3 to send them.",
    it: "L'ufficio ha azzerato i dati di questo utente sul dispositivo. %1 rapporti firmati e %2 richieste di lavoro non sono stati consegnati: restano su questo dispositivo. Accedere di nuovo come %3 per inviarli.",
    de: 'Die Geschäftsstelle hat die Daten dieses Benutzers auf dem Gerät zurückgesetzt. %1 unterschriebene(s) Protokoll(e) und %2 Arbeitsanfrage(n) konnten nicht übermittelt werden: sie bleiben auf diesem Gerät. Melden Sie sich erneut als %3 an, um sie zu senden.',
  },
  516: {
    en: "Changing the user deletes the previous user's data from this device: %1 signed report(s), %2 report(s) in progress and %3 job request(s) have not been sent and will be lost. Go on?",
    it: "Il cambio di utente cancella da questo dispositivo i dati dell'utente precedente: %1 rapporti firmati, %2 rapporti in corso e %3 richieste di lavoro non sono stati inviati e andranno persi. Continuare?",
    de: 'Ein Benutzerwechsel löscht die Daten des vorherigen Benutzers von diesem Gerät: %1 unterschriebene(s) Protokoll(e), %2 Protokoll(e) in Bearbeitung und %3 Arbeitsanfrage(n) wurden nicht gesendet und gehen verloren. Fortfahren?',
  },

  // What waits on the phone for the office: the synchronisation's steps and result, the outbox
  520: {
    en: 'Sending report %1 of %2',
    it: 'Invio del rapporto %1 di %2',
    de: 'Bericht %1 von %2 wird gesendet',
  },
  521: {
    en: 'Sending job request %1 of %2',
    it: 'Invio della richiesta %1 di %2',
    de: 'Auftragsanfrage %1 von %2 wird gesendet',
  },
  522: { en: 'Sending the log', it: 'Invio del registro', de: 'Protokoll wird gesendet' },
  523: { en: 'Receiving…', it: 'Ricezione…', de: 'Empfang…' },
  524: {
    en: 'Synchronisation incomplete: the reports are up to date, but not everything was sent.',
    it: 'Sincronizzazione incompleta: i rapporti sono aggiornati, ma non tutto è stato inviato.',
    de: 'Synchronisierung unvollständig: Die Berichte sind aktuell, aber nicht alles wurde gesendet.',
  },
  525: {
    en: 'Not sent yet: %1 report(s), %2 job request(s), %3 log row(s).',
    it: 'Non ancora inviati: %1 rapporti, %2 richieste, %3 righe di registro.',
    de: 'Noch nicht gesendet: %1 Bericht(e), %2 Auftragsanfrage(n), %3 Protokollzeile(n).',
  },
  526: { en: 'Outbox', it: 'In uscita', de: 'Postausgang' },
  527: {
    en: 'What the office has not confirmed yet',
    it: "Ciò che l'ufficio non ha ancora confermato",
    de: 'Was das Büro noch nicht bestätigt hat',
  },
  528: { en: 'Send now', it: 'Invia ora', de: 'Jetzt senden' },
  529: {
    en: 'Nothing waits: the office has everything.',
    it: "Niente in attesa: l'ufficio ha tutto.",
    de: 'Nichts wartet: Das Büro hat alles.',
  },
  530: { en: 'Waiting to be sent', it: 'In attesa di invio', de: 'Wartet auf das Senden' },
  531: { en: 'Sent — the office has it', it: "Inviato — l'ufficio lo ha", de: 'Gesendet — das Büro hat es' },
  532: { en: 'Received', it: 'Ricevuto', de: 'Empfangen' },
  533: {
    en: 'Sent — its signatures wait to be sent',
    it: 'Inviato — le firme sono in attesa di invio',
    de: 'Gesendet — die Unterschriften warten auf das Senden',
  },
  534: { en: 'Signed: %1', it: 'Firmato: %1', de: 'Unterschrieben: %1' },
  535: { en: 'Written: %1', it: 'Scritta: %1', de: 'Geschrieben: %1' },
  536: { en: 'Last attempt: %1', it: 'Ultimo tentativo: %1', de: 'Letzter Versuch: %1' },
  537: { en: 'Not tried yet', it: 'Non ancora tentato', de: 'Noch nicht versucht' },
  538: {
    en: 'No connection to the server: it goes at the next synchronisation.',
    it: 'Nessuna connessione al server: partirà alla prossima sincronizzazione.',
    de: 'Keine Verbindung zum Server: Es wird bei der nächsten Synchronisierung gesendet.',
  },
  539: {
    en: 'The server did not answer in time: it goes at the next synchronisation.',
    it: 'Il server non ha risposto in tempo: partirà alla prossima sincronizzazione.',
    de: 'Der Server hat nicht rechtzeitig geantwortet: Es wird bei der nächsten Synchronisierung gesendet.',
  },
  540: {
    en: 'The server answered with an error: it goes again at the next synchronisation.',
    it: 'Il server ha risposto con un errore: verrà inviato di nuovo alla prossima sincronizzazione.',
    de: 'Der Server hat mit einem Fehler geantwortet: Es wird bei der nächsten Synchronisierung erneut gesendet.',
  },
  541: {
    en: 'The office refused it: ask the office.',
    it: "L'ufficio lo ha rifiutato: rivolgersi all'ufficio.",
    de: 'Das Büro hat es abgelehnt: Fragen Sie im Büro nach.',
  },
  542: {
    en: "The server's answer could not be read: it goes again at the next synchronisation.",
    it: 'La risposta del server non è leggibile: verrà inviato di nuovo alla prossima sincronizzazione.',
    de: 'Die Antwort des Servers war nicht lesbar: Es wird bei der nächsten Synchronisierung erneut gesendet.',
  },
  543: {
    en: 'The report could not be prepared for sending: make its PDF again.',
    it: "Il rapporto non può essere preparato per l'invio: creare di nuovo il PDF.",
    de: 'Der Bericht konnte nicht zum Senden vorbereitet werden: Erstellen Sie das PDF neu.',
  },
  544: { en: 'Make the PDF again', it: 'Crea di nuovo il PDF', de: 'PDF neu erstellen' },
  545: { en: 'Sent: %1', it: 'Inviato: %1', de: 'Gesendet: %1' },
  546: {
    en: 'Job request sent: the office has it.',
    it: "Richiesta inviata: l'ufficio la ha.",
    de: 'Auftragsanfrage gesendet: Das Büro hat sie.',
  },
  547: {
    en: 'Job request saved on this phone: it goes at the next synchronisation.',
    it: 'Richiesta salvata sul telefono: partirà alla prossima sincronizzazione.',
    de: 'Auftragsanfrage auf diesem Telefon gespeichert: Sie wird bei der nächsten Synchronisierung gesendet.',
  },
  548: {
    en: "Make the PDF of this report again? The signatures and the supervisor's name stay; the report opens on the signature screen.",
    it: 'Creare di nuovo il PDF di questo rapporto? Le firme e il nome del supervisore restano; il rapporto si apre nella schermata delle firme.',
    de: 'Das PDF dieses Berichts neu erstellen? Die Unterschriften und der Name des Bauleiters bleiben; der Bericht öffnet sich auf dem Unterschriftenbildschirm.',
  },

  // The alert that refuses a manuals folder outside the shared storage (the sister-app hand-off)
  550: {
    en: 'Manuals not synchronised',
    it: 'Manuali non sincronizzati',
    de: 'Handbücher nicht synchronisiert',
  },
  551: {
    en: 'The manuals folder set by the office ("%1") lies outside the phone\'s shared storage, so the manuals were not synchronised. Ask the office to correct it.',
    it: 'La cartella dei manuali impostata dall\'ufficio ("%1") è fuori dalla memoria condivisa del telefono, quindi i manuali non sono stati sincronizzati. Chiedere all\'ufficio di correggerla.',
    de: 'Der vom Büro eingestellte Handbuchordner („%1“) liegt außerhalb des gemeinsamen Speichers des Telefons, daher wurden die Handbücher nicht synchronisiert. Bitten Sie das Büro, ihn zu korrigieren.',
  },

  // The report PDF's photo pages: their title
  555: { en: 'Photos', it: 'Foto', de: 'Fotos' },

  // Typed work kept on the device: the notice of answers put back, the questions before they go,
  // and the supervisor checklist's group list and count of changed rows
  565: {
    en: 'Unsaved answers were put back.',
    it: 'Le risposte non salvate sono state ripristinate.',
    de: 'Nicht gespeicherte Antworten wurden wiederhergestellt.',
  },
  566: { en: 'Discard', it: 'Scarta', de: 'Verwerfen' },
  567: {
    en: 'Discard the unsaved answers',
    it: 'Scarta le risposte non salvate',
    de: 'Nicht gespeicherte Antworten verwerfen',
  },
  568: {
    en: 'Discard the answers that were put back? What was typed is lost.',
    it: 'Scartare le risposte ripristinate? Quanto digitato andrà perso.',
    de: 'Die wiederhergestellten Antworten verwerfen? Das Eingegebene geht verloren.',
  },
  569: { en: 'Discard them', it: 'Scartale', de: 'Verwerfen' },
  570: { en: 'Keep them', it: 'Tienile', de: 'Behalten' },
  571: { en: 'Leave without saving?', it: 'Uscire senza salvare?', de: 'Ohne Speichern verlassen?' },
  572: { en: 'Keep for later', it: 'Tieni per dopo', de: 'Für später behalten' },
  573: { en: 'Leave without them', it: 'Esci senza tenerle', de: 'Ohne sie verlassen' },
  574: { en: 'Go to a group', it: 'Vai a un gruppo', de: 'Zu einer Gruppe' },
  575: { en: 'Rows changed: %1', it: 'Righe modificate: %1', de: 'Geänderte Zeilen: %1' },
  577: {
    en: 'Unsaved signatures and name were put back.',
    it: 'Le firme e il nome non salvati sono stati ripristinati.',
    de: 'Nicht gespeicherte Unterschriften und Name wurden wiederhergestellt.',
  },

  // Names, placeholders and titles of the pages, photos, notices, the settings' hints, the required marks
  585: { en: 'Back', it: 'Torna indietro', de: 'Zurück' },
  586: { en: 'Home', it: 'Home', de: 'Startseite' },
  587: { en: 'Folders', it: 'Cartelle', de: 'Ordner' },
  588: { en: 'Old version', it: 'Versione non aggiornata', de: 'Veraltete Version' },
  589: { en: 'Up to date', it: 'Aggiornata', de: 'Aktuell' },
  590: { en: 'Version unknown', it: 'Versione sconosciuta', de: 'Version unbekannt' },
  591: { en: 'Search reports', it: 'Cerca rapporti', de: 'Protokolle suchen' },
  592: {
    en: 'Search: lift, brand, project, site, date',
    it: 'Cerca: impianto, marca, progetto, cantiere, data',
    de: 'Suche: Anlage, Marke, Projekt, Baustelle, Datum',
  },
  593: {
    en: 'No report matches the search.',
    it: 'Nessun rapporto corrisponde alla ricerca.',
    de: 'Kein Protokoll passt zur Suche.',
  },
  594: { en: 'SYNCHRONIZATION ERROR', it: 'ERRORE DI SINCRONIZZAZIONE', de: 'SYNCHRONISIERUNGSFEHLER' },
  595: { en: "Supervisor's name", it: 'Nome del supervisore', de: 'Name des Bauleiters' },
  596: { en: 'Photo', it: 'Foto', de: 'Foto' },
  597: { en: 'Add a photo: %1', it: 'Aggiungi una foto: %1', de: 'Foto hinzufügen: %1' },
  598: { en: 'Add a photo', it: 'Aggiungi una foto', de: 'Foto hinzufügen' },
  599: { en: 'Camera', it: 'Fotocamera', de: 'Kamera' },
  600: { en: 'Gallery', it: 'Galleria', de: 'Galerie' },
  601: { en: 'Cancel', it: 'Annulla', de: 'Abbrechen' },
  602: { en: 'Close', it: 'Chiudi', de: 'Schließen' },
  603: { en: 'Delete', it: 'Elimina', de: 'Löschen' },
  604: { en: 'Delete this photo?', it: 'Eliminare questa foto?', de: 'Dieses Foto löschen?' },
  605: { en: 'Photo not added', it: 'Foto non aggiunta', de: 'Foto nicht hinzugefügt' },
  606: { en: 'Open photo: %1', it: 'Apri la foto: %1', de: 'Foto öffnen: %1' },
  607: { en: 'Photo: %1', it: 'Foto: %1', de: 'Foto: %1' },
  608: { en: 'Open photo', it: 'Apri la foto', de: 'Foto öffnen' },
  609: { en: 'Photos', it: 'Foto', de: 'Fotos' },
  611: {
    en: 'The file is not a picture. Choose a photo (JPEG, PNG, HEIC, WebP).',
    it: "Il file non è un'immagine. Scegliere una foto (JPEG, PNG, HEIC, WebP).",
    de: 'Die Datei ist kein Bild. Bitte ein Foto wählen (JPEG, PNG, HEIC, WebP).',
  },
  612: {
    en: 'The picture cannot be read. It may be damaged or of a kind this phone cannot show.',
    it: "Impossibile leggere l'immagine. Potrebbe essere danneggiata o di un tipo che questo telefono non mostra.",
    de: 'Das Bild kann nicht gelesen werden. Es ist vielleicht beschädigt oder von einer Art, die dieses Telefon nicht anzeigt.',
  },
  613: {
    en: 'The file is too large for a photo (more than 25 MB).',
    it: 'Il file è troppo grande per una foto (più di 25 MB).',
    de: 'Die Datei ist für ein Foto zu groß (mehr als 25 MB).',
  },
  614: { en: 'The file is empty.', it: 'Il file è vuoto.', de: 'Die Datei ist leer.' },
  618: { en: 'Open PDF', it: 'Apri PDF', de: 'PDF öffnen' },
  619: { en: 'Share', it: 'Condividi', de: 'Teilen' },
  620: { en: 'Share PDF', it: 'Condividi PDF', de: 'PDF teilen' },
  621: { en: 'Signed PDF', it: 'PDF firmato', de: 'Unterschriebenes PDF' },
  622: { en: 'PDF created: %1', it: 'PDF creato: %1', de: 'PDF erstellt: %1' },
  623: {
    en: "The phone's storage is almost full: the next synchronisation may not fit. Free some space on the phone (photos, videos, apps you do not need).",
    it: 'La memoria del telefono è quasi piena: la prossima sincronizzazione potrebbe non entrarci. Liberare spazio sul telefono (foto, video, app non necessarie).',
    de: 'Der Speicher des Telefons ist fast voll: die nächste Synchronisierung passt vielleicht nicht mehr. Bitte Platz schaffen (Fotos, Videos, nicht benötigte Apps).',
  },
  624: {
    en: 'This browser did not allow the app to keep its data permanently: it may delete the reports stored here when the device runs short of space. Install the app or allow storage for it.',
    it: "Questo browser non ha permesso all'app di conservare i dati in modo permanente: potrebbe cancellare i rapporti salvati qui quando il dispositivo ha poco spazio. Installare l'app o consentirle la memoria.",
    de: 'Dieser Browser erlaubt der App nicht, ihre Daten dauerhaft zu behalten: er kann die hier gespeicherten Protokolle löschen, wenn der Speicher knapp wird. Bitte die App installieren oder ihr Speicher erlauben.',
  },
  625: { en: 'OK', it: 'OK', de: 'OK' },
  626: { en: 'SPV', it: 'SPV', de: 'BL' },
  627: {
    en: 'The user name ends with a space. Check that it is meant: the server may not know it so.',
    it: 'Il nome utente finisce con uno spazio. Verificare che sia voluto: il server potrebbe non riconoscerlo.',
    de: 'Der Benutzername endet mit einem Leerzeichen. Bitte prüfen, ob das gewollt ist: der Server kennt ihn vielleicht so nicht.',
  },
  628: { en: 'Show password', it: 'Mostra password', de: 'Passwort anzeigen' },
  629: { en: 'Hide password', it: 'Nascondi password', de: 'Passwort verbergen' },
  630: { en: 'Missing: %1', it: 'Manca: %1', de: 'Fehlt: %1' },
  631: { en: 'Required', it: 'Obbligatorio', de: 'Pflichtangabe' },
  633: {
    en: 'No synchronization performed yet',
    it: 'Nessuna sincronizzazione eseguita',
    de: 'Noch nicht synchronisiert',
  },

  // The digital signature of the report's PDF: its reason, and the notice of a PDF left unsigned
  645: {
    en: 'Service report %1, signed by %2 (fitter) and %3 (supervisor)',
    it: 'Rapporto di servizio %1, firmato da %2 (montatore) e %3 (supervisore)',
    de: 'Serviceprotokoll %1, unterschrieben von %2 (Monteur) und %3 (Bauleiter)',
  },
  646: { en: 'PDF not signed', it: 'PDF non firmato', de: 'PDF nicht signiert' },
  647: {
    en: 'The PDF could not be signed on this device (%1). It is stored and sent to the office unsigned, so a later change to it would not show.',
    it: "Non è stato possibile firmare il PDF su questo dispositivo (%1). Viene salvato e inviato all'ufficio senza firma, quindi una modifica successiva non sarebbe visibile.",
    de: 'Das PDF konnte auf diesem Gerät nicht signiert werden (%1). Es wird unsigniert gespeichert und an das Büro gesendet; eine spätere Änderung wäre daher nicht erkennbar.',
  },

  // The reports in progress a reset deleted, named (%1 their list)
  1000: {
    en: 'Reports deleted by the reset',
    it: "Rapporti cancellati dall'azzeramento",
    de: 'Durch das Zurücksetzen gelöschte Protokolle',
  },
  1001: {
    en: 'Reports in progress deleted from this device: %1.',
    it: 'Rapporti in corso cancellati da questo dispositivo: %1.',
    de: 'Von diesem Gerät gelöschte Protokolle in Bearbeitung: %1.',
  },

  // Members of a download that name tables of the device's own, left out (%1 their names)
  1002: {
    en: 'Part of the download left out',
    it: 'Parte del download tralasciata',
    de: 'Teil des Downloads ausgelassen',
  },
  1003: {
    en: "The server's answer would write %1, which belong to this device and were left out. Everything else of the download was stored.",
    it: 'La risposta del server scriverebbe %1, che appartengono a questo dispositivo e sono stati tralasciati. Tutto il resto del download è stato salvato.',
    de: 'Die Serverantwort würde %1 schreiben, die zu diesem Gerät gehören und ausgelassen wurden. Alles andere des Downloads wurde gespeichert.',
  },

  // A report the office already has from another device: the menu's line, the outbox and its choice
  1004: {
    en: 'The office already has this report from another device: it is not sent from this phone unless you choose so in the outbox.',
    it: "L'ufficio ha già questo rapporto da un altro dispositivo: non viene inviato da questo telefono se non lo si sceglie nella posta in uscita.",
    de: 'Die Geschäftsstelle hat dieses Protokoll bereits von einem anderen Gerät: es wird von diesem Telefon nur gesendet, wenn Sie das im Postausgang wählen.',
  },
  1005: {
    en: 'The office already has this report from another device. It is not sent from this phone unless you choose so.',
    it: "L'ufficio ha già questo rapporto da un altro dispositivo. Non viene inviato da questo telefono se non lo si sceglie.",
    de: 'Die Geschäftsstelle hat dieses Protokoll bereits von einem anderen Gerät. Es wird von diesem Telefon nur gesendet, wenn Sie das wählen.',
  },
  1006: {
    en: 'Kept on this phone: it is not sent.',
    it: 'Conservato su questo telefono: non viene inviato.',
    de: 'Auf diesem Telefon behalten: es wird nicht gesendet.',
  },
  1007: {
    en: "It goes at the next synchronisation and replaces the office's copy.",
    it: "Viene inviato alla prossima sincronizzazione e sostituisce la copia dell'ufficio.",
    de: 'Es wird bei der nächsten Synchronisierung gesendet und ersetzt die Kopie der Geschäftsstelle.',
  },
  1008: {
    en: 'Keep it on this phone',
    it: 'Conservalo su questo telefono',
    de: 'Auf diesem Telefon behalten',
  },
  1009: {
    en: "Send it and replace the office's",
    it: "Invialo e sostituisci quello dell'ufficio",
    de: 'Senden und die Kopie der Geschäftsstelle ersetzen',
  },
  1010: {
    en: "Send this phone's copy of the report and replace the one the office already has?",
    it: "Inviare la copia del rapporto di questo telefono e sostituire quella che l'ufficio ha già?",
    de: 'Die Kopie dieses Telefons senden und die ersetzen, die die Geschäftsstelle bereits hat?',
  },

  // The report PDF's photos that could not be read: the note in their place, the notice
  1300: {
    en: 'Photo %1 could not be read',
    it: 'Non è stato possibile leggere la foto %1',
    de: 'Foto %1 konnte nicht gelesen werden',
  },
  1301: { en: 'Photo not in the PDF', it: 'Foto non nel PDF', de: 'Foto nicht im PDF' },
  1302: {
    en: 'Photo %1 (%2) could not be read. The PDF shows a note in its place; the report is signed and sent all the same. Take the photo again if the office needs it.',
    it: "Non è stato possibile leggere la foto %1 (%2). Il PDF mostra una nota al suo posto; il rapporto viene comunque firmato e inviato. Scattare di nuovo la foto se serve all'ufficio.",
    de: 'Foto %1 (%2) konnte nicht gelesen werden. Das PDF zeigt an seiner Stelle einen Hinweis; der Bericht wird trotzdem signiert und gesendet. Nehmen Sie das Foto erneut auf, wenn das Büro es braucht.',
  },

  // What a synchronisation delivered: the report just signed, the counts of a manual one and of a
  // change of user; the stage of each report of the reports menu in words
  1400: {
    en: 'Report sent: the office has it.',
    it: "Rapporto inviato: l'ufficio lo ha.",
    de: 'Bericht gesendet: Das Büro hat ihn.',
  },
  1401: {
    en: 'Report saved on this phone: it goes at the next synchronisation.',
    it: 'Rapporto salvato sul telefono: partirà alla prossima sincronizzazione.',
    de: 'Bericht auf diesem Telefon gespeichert: Er wird bei der nächsten Synchronisierung gesendet.',
  },
  1402: { en: 'New', it: 'Nuovo', de: 'Neu' },
  1403: { en: 'In progress', it: 'In corso', de: 'In Bearbeitung' },
  1404: { en: 'To sign', it: 'Da firmare', de: 'Zu unterschreiben' },
  1405: {
    en: 'Delivered: %1 report(s), %2 job request(s).',
    it: 'Consegnati: %1 rapporti, %2 richieste di lavoro.',
    de: 'Zugestellt: %1 Bericht(e), %2 Arbeitsauftrag/-aufträge.',
  },
  1406: {
    en: 'Delivered before the change of user',
    it: 'Consegnato prima del cambio di utente',
    de: 'Vor dem Benutzerwechsel zugestellt',
  },
  1407: {
    en: 'Sent for %1 before the change of user: %2 report(s), %3 job request(s). The office has them.',
    it: "Inviati per %1 prima del cambio di utente: %2 rapporti, %3 richieste di lavoro. L'ufficio li ha.",
    de: 'Vor dem Benutzerwechsel für %1 gesendet: %2 Bericht(e), %3 Arbeitsauftrag/-aufträge. Das Büro hat sie.',
  },

  // A change of user while answers are kept for later (%4 the forms that keep them)
  1408: {
    en: "Changing the user deletes the previous user's data from this device: %1 signed report(s), %2 report(s) in progress, %3 job request(s) and the answers kept for later on %4 form(s) have not been sent and will be lost. Go on?",
    it: "Il cambio di utente cancella da questo dispositivo i dati dell'utente precedente: %1 rapporti firmati, %2 rapporti in corso, %3 richieste di lavoro e le risposte tenute per dopo di %4 moduli non sono stati inviati e andranno persi. Continuare?",
    de: 'Ein Benutzerwechsel löscht die Daten des vorherigen Benutzers von diesem Gerät: %1 unterschriebene(s) Protokoll(e), %2 Protokoll(e) in Bearbeitung, %3 Arbeitsanfrage(n) und die für später behaltenen Antworten von %4 Formular(en) wurden nicht gesendet und gehen verloren. Fortfahren?',
  },

  // The name of the shaft's remarks field, as the required alert names it
  1409: { en: 'Remarks on the shaft', it: 'Osservazioni sul vano corsa', de: 'Bemerkungen zum Fahrschacht' },

  // The language list of a device that has no languages from the server yet: each language the
  // app ships, named in itself, so that a worker finds theirs whatever the screen shows
  1450: { en: 'English', it: 'English', de: 'English' },
  1451: { en: 'Italiano', it: 'Italiano', de: 'Italiano' },
  1452: { en: 'Deutsch', it: 'Deutsch', de: 'Deutsch' },

  // The upload pass: a record that did not go, named with why; the share of a report sent; a
  // synchronisation whose count of what waits could not be read
  1100: {
    en: 'Report %1 not sent: %2.',
    it: 'Rapporto %1 non inviato: %2.',
    de: 'Bericht %1 nicht gesendet: %2.',
  },
  1101: {
    en: 'Job request %1 not sent: %2.',
    it: 'Richiesta %1 non inviata: %2.',
    de: 'Auftragsanfrage %1 nicht gesendet: %2.',
  },
  1102: { en: 'too slow to send', it: 'troppo lento da inviare', de: 'zu langsam zum Senden' },
  1103: { en: 'no connection', it: 'nessuna connessione', de: 'keine Verbindung' },
  1104: {
    en: 'the server answered with an error',
    it: 'il server ha risposto con un errore',
    de: 'der Server hat mit einem Fehler geantwortet',
  },
  1105: { en: 'the office refused it', it: "l'ufficio lo ha rifiutato", de: 'das Büro hat es abgelehnt' },
  1106: {
    en: "the server's answer could not be read",
    it: 'la risposta del server non è leggibile',
    de: 'die Antwort des Servers war nicht lesbar',
  },
  1107: {
    en: 'it could not be prepared for sending',
    it: "non è stato possibile prepararlo per l'invio",
    de: 'es konnte nicht zum Senden vorbereitet werden',
  },
  1108: {
    en: 'Too slow to send: the connection stopped carrying it. It goes again at the next synchronisation, after the others.',
    it: 'Troppo lento da inviare: la connessione ha smesso di trasmetterlo. Partirà di nuovo alla prossima sincronizzazione, dopo gli altri.',
    de: 'Zu langsam zum Senden: Die Verbindung hat aufgehört, es zu übertragen. Es wird bei der nächsten Synchronisierung erneut gesendet, nach den anderen.',
  },
  1109: {
    en: 'Sending report %1 of %2: %3\u00a0%',
    it: 'Invio del rapporto %1 di %2: %3\u00a0%',
    de: 'Bericht %1 von %2 wird gesendet: %3\u00a0%',
  },
  1110: { en: 'Being sent: %1\u00a0%', it: 'Invio in corso: %1\u00a0%', de: 'Wird gesendet: %1\u00a0%' },
  1111: {
    en: 'Synchronisation ended, but what still waits to be sent could not be read. Open the outbox to check.',
    it: 'Sincronizzazione terminata, ma non è stato possibile leggere cosa è ancora in attesa di invio. Aprire In uscita per verificare.',
    de: 'Synchronisierung beendet, aber was noch auf das Senden wartet, konnte nicht gelesen werden. Öffnen Sie den Postausgang, um es zu prüfen.',
  },

  // Quiet sending: the sending mark, the setting "Send automatically", the outbox's line
  1500: { en: 'Sending what waits', it: 'Invio di ciò che attende', de: 'Wartendes wird gesendet' },
  1501: { en: 'Send automatically', it: 'Invia automaticamente', de: 'Automatisch senden' },
  1502: {
    en: 'When the network comes back, signed reports and job requests go to the office without a tap.',
    it: "Quando la rete torna, i rapporti firmati e le richieste vanno all'ufficio senza toccare nulla.",
    de: 'Sobald das Netz zurück ist, gehen unterschriebene Protokolle und Arbeitsaufträge ohne Tippen ans Büro.',
  },
  1503: { en: 'On', it: 'Sì', de: 'Ein' },
  1504: { en: 'Off', it: 'No', de: 'Aus' },
  1505: {
    en: 'Sent automatically: %1',
    it: 'Inviato automaticamente: %1',
    de: 'Automatisch gesendet: %1',
  },

  // The PDF's layout frame could not load a font of the document (%1: its family and weight)
  1700: {
    en: 'The font %1 of the report could not be loaded, so the PDF was not made. Check the connection, then tap the button again.',
    it: 'Non è stato possibile caricare il carattere %1 del rapporto, quindi il PDF non è stato creato. Verificare la connessione, poi toccare di nuovo il pulsante.',
    de: 'Die Schrift %1 des Protokolls konnte nicht geladen werden, daher wurde das PDF nicht erstellt. Bitte die Verbindung prüfen und die Schaltfläche erneut tippen.',
  },
  1701: { en: 'PDF not made', it: 'PDF non creato', de: 'PDF nicht erstellt' },
} as const satisfies Readonly<Record<number, CatalogueEntry>>;

/** A label number of the catalogue. */
export type AppLabel = keyof typeof CATALOGUE;

/** The catalogue's entry of `label`, if the catalogue has one. */
export function catalogueEntry(label: number): CatalogueEntry | undefined {
  // For numbers known only at run time, such as those read from a page's markup; `appText` takes
  // just an `AppLabel` and needs no check. The cast lets any number index the catalogue but also
  // claims that an entry is there, so the own-key test comes first and turns an unknown label into
  // an explicit undefined: 585 gives the entry of "Back", while 576 and NaN give undefined. The
  // entry returned is the catalogue's own object, not a copy; its fields are read-only by type.
  return Object.hasOwn(CATALOGUE, label)
    ? (CATALOGUE as Readonly<Record<number, CatalogueEntry>>)[label]
    : undefined;
}

/** The catalogue as a list of entries with their label numbers, in label order. */
export function catalogueLabels(): { label: number; entry: CatalogueEntry }[] {
  // Object keys come back as strings, hence the conversion to numbers before sorting. The
  // subtraction compares them as numbers; compared as text, "1000" would come before "172". The
  // result therefore does not depend on where an entry is written: 1100 comes before 1450 although
  // its block stands after it. Each call builds a new array with new wrapper objects, so a caller
  // may filter or reorder its list freely, but the `entry` objects inside are shared with the
  // catalogue.
  return Object.entries(CATALOGUE as Readonly<Record<string, CatalogueEntry>>)
    .map(([label, entry]) => ({ label: Number(label), entry }))
    .sort((a, b) => a.label - b.label);
}
