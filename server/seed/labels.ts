/**
 * The texts of the screens, alerts and the report document, by label number: English (language 1)
 * and Italian (language 2). The checklist headings and questions are in checklists.ts.
 */
export type LabelText = readonly [label: number, en: string, it: string];

/**
 * Each tuple becomes two dictionary entries whose ids come from its number: 60 gives 100060 and
 * 200060. A number may therefore occur only once, here and across checklists.ts, which holds 300
 * to 310 and 401 to 505. Repeated texts are fine, as with 60 and 61, and so is the unsorted order.
 * Some numbers are used elsewhere: `seedLanguages` names its languages by 141 to 143, so
 * renumbering those breaks the link. Markers such as %1 must keep their numbers in both languages,
 * because a translation may place them in another order but not change their meaning.
 */
export const screenLabels: readonly LabelText[] = [
  // Header data of a report (checklist screens, signature screen, document)
  [1, 'Date', 'Data'],
  [2, 'Client', 'Cliente'],
  [3, 'Project / Site', 'Progetto / Cantiere'],
  [4, 'Lift ID', 'Matricola impianto'],
  [5, 'Brand / Model', 'Marca / Modello'],
  [6, 'Load / Stops / Doors', 'Portata / Fermate / Porte'],
  [13, 'Is the shaft in good condition?', 'Il vano corsa è in buone condizioni?'],

  // Reports menu
  [37, 'Job requests', 'Richieste di lavoro'],
  [38, 'Service reports', 'Rapporti di installazione'],
  [39, 'Reports to send', 'Rapporti da inviare'],
  [40, 'Job requests to send', 'Richieste da inviare'],
  [41, 'New job request', 'Nuova richiesta di lavoro'],
  [42, 'Sent job requests', 'Richieste inviate'],

  // Checklist screens and document
  [43, 'Checklist', 'Lista di controllo'],
  [44, 'Extra notes', 'Note aggiuntive'],
  [45, 'Final control', 'Controllo finale'],
  [46, 'Action', 'Azione'],
  [47, 'Yes', 'Sì'],
  [48, 'No', 'No'],
  [49, 'Good', 'Buono'],
  [50, 'Not good', 'Non buono'],
  [51, 'DRAFT', 'BOZZA'],
  [52, 'TO APPROVAL', 'DA APPROVARE'],
  [53, 'TO APPROVAL', 'DA APPROVARE'],
  [54, 'MAKE DOC. TO SIGN', 'CREA DOC. DA FIRMARE'],
  [55, 'Remarks', 'Osservazioni'],
  [56, 'Fitter signature', 'Firma installatore'],
  [57, 'Supervisor signature', 'Firma supervisore'],
  [58, 'Fitter', 'Installatore'],
  [59, 'Supervisor', 'Supervisore'],
  [60, 'CLEAR', 'CANCELLA'],
  [61, 'CLEAR', 'CANCELLA'],
  [62, 'SAVE', 'SALVA'],
  [63, 'SERVICE REPORT', 'RAPPORTO DI INSTALLAZIONE'],
  [64, 'Lift installation and handover', 'Installazione e consegna impianto'],
  [65, 'Installation checklist', "Lista di controllo dell'installazione"],
  [66, 'Fitter checklist', 'Checklist installatore'],
  [67, 'Supervisor checklist', 'Checklist supervisore'],
  [68, 'Signatures', 'Firme'],
  [69, 'Write a request to the office', "Scrivi una richiesta all'ufficio"],
  [70, 'Requests already sent to the office', "Richieste già inviate all'ufficio"],
  [71, 'Sent reports', 'Rapporti inviati'],
  [72, 'Reports already sent to the office', "Rapporti già inviati all'ufficio"],
  [73, 'Specify', 'Specificare'],
  [74, 'Extra notes', 'Note aggiuntive'],
  [75, 'Extra notes', 'Note aggiuntive'],
  [76, 'Remarks', 'Osservazioni'],
  [77, 'Is the installation fully accepted?', "L'impianto è accettato senza riserve?"],
  [78, 'STEP BACK', 'INDIETRO'],

  // Alerts
  [79, 'Done', 'Fatto'],
  [80, 'Error', 'Errore'],
  [81, 'The report has been saved', 'Il rapporto è stato salvato'],
  [
    82,
    'Leave this page? Unsaved changes will be lost',
    'Uscire dalla pagina? Le modifiche non salvate andranno perse',
  ],
  [
    83,
    'Take the report back to the supervisor checklist?',
    'Riportare il rapporto alla checklist del supervisore?',
  ],
  [84, 'Yes, go on', 'Sì, continua'],
  [85, 'Cancel', 'Annulla'],
  [
    88,
    'The report is back in the supervisor checklist',
    'Il rapporto è tornato alla checklist del supervisore',
  ],

  // Busy overlay texts and titles
  [89, 'Synchronizing, please wait...', 'Sincronizzazione in corso...'],
  [90, 'Loading...', 'Caricamento...'],
  [91, 'Sent reports', 'Rapporti inviati'],
  [92, 'Reports', 'Rapporti'],
  [93, 'Sent job requests', 'Richieste inviate'],
  [94, 'No job request sent yet: back to the menu', 'Nessuna richiesta inviata: torna al menu'],
  [95, 'Reports and job requests', 'Rapporti e richieste'],
  [96, 'Settings', 'Impostazioni'],
  [97, 'Loading job requests...', 'Caricamento richieste...'],

  // Job request form
  [98, 'Job request', 'Richiesta di lavoro'],
  [99, 'SEND', 'INVIA'],
  [100, 'End of the previous job', 'Fine del lavoro precedente'],
  [101, 'Start date', 'Data inizio'],
  [102, 'End date', 'Data fine'],
  [104, 'Site', 'Cantiere'],
  [105, 'Lift brand', 'Marca ascensore'],
  [106, 'Lift model', 'Modello ascensore'],
  [107, 'Rated load (kg)', 'Portata (kg)'],
  [108, 'Stops', 'Fermate'],
  [109, 'Doors', 'Porte'],
  [110, 'Distance to the hotel (km)', "Distanza dall'hotel (km)"],
  [112, 'Details', 'Dettagli'],
  [113, 'Site features', 'Caratteristiche del cantiere'],
  [114, 'Low overhead', 'Testata ridotta'],
  [115, 'Existing building', 'Edificio esistente'],
  [116, 'Panoramic', 'Panoramico'],
  [117, 'Pylon', 'Castelletto'],
  [118, 'High speed', 'Alta velocità'],
  [119, 'Worker', 'Tecnico'],
  [120, 'Double access', 'Doppio accesso'],
  [121, 'Specify', 'Specificare'],
  [122, 'No report sent yet: back to the menu', 'Nessun rapporto inviato: torna al menu'],
  [125, 'Please fill in the required fields', 'Compilare i campi obbligatori'],
  [126, 'Supervisor', 'Supervisore'],
  [127, 'Client', 'Cliente'],
  [128, 'Project', 'Progetto'],
  [129, 'Lift ID', 'Matricola impianto'],

  // Manuals, menu and settings
  [130, 'Warning', 'Attenzione'],
  [132, 'The PDF of the report could not be stored', 'Impossibile salvare il PDF del rapporto'],
  [133, 'SYNC', 'SINCRONIZZA'],
  [134, 'The job request could not be saved', 'Impossibile salvare la richiesta di lavoro'],
  [135, 'Loading settings...', 'Caricamento impostazioni...'],
  [136, 'SETTINGS', 'IMPOSTAZIONI'],
  [137, 'Username', 'Nome utente'],
  [138, 'Password', 'Password'],
  [139, 'Language', 'Lingua'],
  [141, 'English', 'English'],
  [142, 'Italiano', 'Italiano'],
  [143, 'Deutsch', 'Deutsch'],
  [145, 'Invalid credentials', 'Credenziali non valide'],
  [146, 'Please provide valid credentials', 'Inserire credenziali valide'],
  [147, 'Missing credentials', 'Credenziali mancanti'],
  [148, 'Please enter user name and password', 'Inserire nome utente e password'],
  [149, 'Settings saved and credentials accepted', 'Impostazioni salvate e credenziali accettate'],
  [151, 'Last synchronization', 'Ultima sincronizzazione'],
  [152, 'New version available', 'Nuova versione disponibile'],
  [153, 'A newer version of the app can be installed:', "È disponibile una nuova versione dell'app:"],
  [154, 'Download', 'Scarica'],
  [155, 'Close', 'Chiudi'],
  [156, 'Name and Surname', 'Nome e cognome'],
  [157, 'The start date is after the end date', 'La data di inizio è successiva alla data di fine'],
  [158, 'Fitter', 'Installatore'],
  [159, 'Supervisor', 'Supervisore'],
  [160, 'page', 'pagina'],
  [161, 'of', 'di'],
  [162, 'Manuals', 'Manuali'],
  [163, 'Delete this file?', 'Eliminare questo file?'],
  [164, 'The manual will be removed from this device', 'Il manuale verrà rimosso da questo dispositivo'],
  [165, 'File deleted', 'File eliminato'],
  [166, 'Delete', 'Elimina'],
  [167, 'Cancel', 'Annulla'],
  [168, 'Cancel', 'Annulla'],
  [169, 'Delete', 'Elimina'],
  [170, 'The file cannot be opened', 'Impossibile aprire il file'],
  [171, 'Folders cannot be deleted', 'Le cartelle non possono essere eliminate'],

  // Change of user on the settings screen while work waits to be sent (%1 reports, %2 job requests)
  [172, 'Unsent work will be lost', 'Il lavoro non inviato andrà perso'],
  [
    173,
    "Changing the user deletes the previous user's data from this device: %1 signed report(s) and %2 job request(s) have not been sent yet and will be lost. Go on?",
    "Cambiando utente i dati dell'utente precedente vengono cancellati da questo dispositivo: %1 rapporti firmati e %2 richieste di lavoro non sono ancora stati inviati e andranno persi. Continuare?",
  ],
  [174, 'Delete and go on', 'Cancella e continua'],
  [175, 'Cancel', 'Annulla'],

  // A report screen whose report the device does not hold or cannot read
  [176, 'This report is not on this device.', 'Questo rapporto non è sul dispositivo.'],
  [
    177,
    'This report could not be read on this device.',
    'Impossibile leggere questo rapporto sul dispositivo.',
  ],
  [178, 'Back to the reports', 'Torna ai rapporti'],

  // The connection banner and the end of a manual synchronisation
  [
    179,
    'No connection. What waits here will be sent at the next synchronisation.',
    'Nessuna connessione. Quello che è in attesa verrà inviato alla prossima sincronizzazione.',
  ],
  [
    180,
    'Synchronisation done: the reports are up to date.',
    'Sincronizzazione completata: i rapporti sono aggiornati.',
  ],
  [
    181,
    'Synchronisation failed: the server could not be reached. Check the connection and try again.',
    'Sincronizzazione non riuscita: il server non è raggiungibile. Controllare la connessione e riprovare.',
  ],
  [
    182,
    'Synchronisation failed: the server answered, but its answer could not be used. Try again later.',
    'Sincronizzazione non riuscita: la risposta del server non è utilizzabile. Riprovare più tardi.',
  ],
  [
    183,
    'Synchronisation stopped: this user is disabled. Ask the office.',
    "Sincronizzazione interrotta: l'utente è disabilitato. Rivolgersi all'ufficio.",
  ],

  // Change of user on the settings screen while the server cannot confirm it
  [184, 'No connection', 'Nessuna connessione'],
  [
    185,
    'A change of user needs a connection to the server. Nothing was saved: try again when the device is on line.',
    'Il cambio di utente richiede una connessione al server. Non è stato salvato nulla: riprovare quando il dispositivo è in linea.',
  ],

  // Report titles of the two checklist profiles (settings seri_profile_version_label_id_1 and _2)
  [200, 'Checklist v.1: electric traction lift (MRL)', 'Checklist v.1: ascensore elettrico (MRL)'],
  [201, 'Checklist v.2: hydraulic lift', 'Checklist v.2: ascensore oleodinamico'],

  // The alert that refuses a manuals folder outside the shared storage (the sister-app hand-off)
  [550, 'Manuals not synchronised', 'Manuali non sincronizzati'],
  [
    551,
    'The manuals folder set by the office ("%1") lies outside the phone\'s shared storage, so the manuals were not synchronised. Ask the office to correct it.',
    'La cartella dei manuali impostata dall\'ufficio ("%1") è fuori dalla memoria condivisa del telefono, quindi i manuali non sono stati sincronizzati. Chiedere all\'ufficio di correggerla.',
  ],

  // Typed work kept on the device: the notice of answers put back, the questions before they go,
  // and the supervisor checklist's group list and count of changed rows
  [565, 'Unsaved answers were put back.', 'Le risposte non salvate sono state ripristinate.'],
  [566, 'Discard', 'Scarta'],
  [567, 'Discard the unsaved answers', 'Scarta le risposte non salvate'],
  [
    568,
    'Discard the answers that were put back? What was typed is lost.',
    'Scartare le risposte ripristinate? Quanto digitato andrà perso.',
  ],
  [569, 'Discard them', 'Scartale'],
  [570, 'Keep them', 'Tienile'],
  [571, 'Leave without saving?', 'Uscire senza salvare?'],
  [572, 'Keep for later', 'Tieni per dopo'],
  [573, 'Leave without them', 'Esci senza tenerle'],
  [574, 'Go to a group', 'Vai a un gruppo'],
  [575, 'Rows changed: %1', 'Righe modificate: %1'],
  [
    577,
    'Unsaved signatures and name were put back.',
    'Le firme e il nome non salvati sono stati ripristinati.',
  ],

  // Server answers refused for what they would write, and undelivered work kept by a download
  [
    510,
    "The server's answer would write %1, a table that belongs to this device. Nothing of the download was stored.",
    'La risposta del server scriverebbe %1, una tabella che appartiene a questo dispositivo. Nulla del download è stato salvato.',
  ],
  [
    511,
    "The server's answer gives a checklist row the label number %1, which is not a whole number. Nothing of the download was stored.",
    'La risposta del server assegna a una riga della checklist il numero di etichetta %1, che non è un numero intero. Nulla del download è stato salvato.',
  ],
  [512, 'Reports kept on this device', 'Rapporti conservati su questo dispositivo'],
  [
    513,
    'The office withdrew report(s) %1, which hold work not yet delivered. They stay on this device: finish and send them, or ask the office.',
    "L'ufficio ha ritirato i rapporti %1, che contengono lavoro non ancora consegnato. Restano su questo dispositivo: completarli e inviarli, oppure rivolgersi all'ufficio.",
  ],
  [514, 'Unsent work kept', 'Lavoro non inviato conservato'],
  [
    515,
    "The office reset this user's data on the device. %1 signed report(s) and %2 job request(s) could not be delivered: they stay on this device. Sign in again as %3 to send them.",
    "L'ufficio ha azzerato i dati di questo utente sul dispositivo. %1 rapporti firmati e %2 richieste di lavoro non sono stati consegnati: restano su questo dispositivo. Accedere di nuovo come %3 per inviarli.",
  ],
  [
    516,
    "Changing the user deletes the previous user's data from this device: %1 signed report(s), %2 report(s) in progress and %3 job request(s) have not been sent and will be lost. Go on?",
    "Il cambio di utente cancella da questo dispositivo i dati dell'utente precedente: %1 rapporti firmati, %2 rapporti in corso e %3 richieste di lavoro non sono stati inviati e andranno persi. Continuare?",
  ],
  // The report PDF's photo pages: their title
  [555, 'Photos', 'Foto'],

  // The digital signature of the report's PDF: its reason, and the notice of a PDF left unsigned
  [
    645,
    'Service report %1, signed by %2 (fitter) and %3 (supervisor)',
    'Rapporto di servizio %1, firmato da %2 (montatore) e %3 (supervisore)',
  ],
  [646, 'PDF not signed', 'PDF non firmato'],
  [
    647,
    'The PDF could not be signed on this device (%1). It is stored and sent to the office unsigned, so a later change to it would not show.',
    "Non è stato possibile firmare il PDF su questo dispositivo (%1). Viene salvato e inviato all'ufficio senza firma, quindi una modifica successiva non sarebbe visibile.",
  ],
];
