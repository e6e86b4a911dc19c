/**
 * French texts of the desktop program: the same keys as the English tree, in the same order. The no-break
 * space in `selectRecipients.selectedContacts` is part of the text; plural forms are trimmed when chosen.
 */

import type { SameShape } from './types.js';
import type { en } from './en.js';

/**
 * The annotation ties this tree to the English one, and catalogue.test.ts checks the rest. A new
 * key goes into both files at the same place, and the counts there (41 at the top, 474 in all)
 * change with it. Bars separate plural forms, so a plain text must not contain one, and both
 * languages need equally many: `accessControl.days` has three even though two are alike.
 * Placeholders such as {0} or {count} keep their spelling. Blanks at the ends matter, as in
 * `updateManually`, which is continued by `updateManuallyLink`. The TLS details keep four lines,
 * with the host on the third.
 */
export const fr: SameShape<typeof en> = {
  errors: {
    network: 'Erreur réseau ! Réessayez ?',
    unexpected: 'Erreur inattendue ! Réessayez ?',
    something: 'Une erreur est survenue.',
    notAccess: "Vous n'avez pas accès à ce fichier !",
    notValidEmail: "Oops, cette adresse email n'est pas valide, Réessayez ?",
    wrongCode: 'Oops, Le code de validation semble être erroné ! Réessayez ?',
    alreadyRegisteredEmail: 'Oups, vous avez déjà enregistré cet email! Réessayez avec un autre ?',
    obrinFileNotValid: "Ce fichier n'est pas un fichier Obrin valide.",
  },
  common: {
    noResult: 'Aucun résultat',
    loading: 'Chargement',
    goBack: 'Retour',
    back: 'Retour',
    next: 'Suivant',
    skip: 'Passer',
    encrypt: 'Chiffrer',
    revoke: 'Révoquer',
    cancel: 'Annuler',
    close: 'Fermer',
    done: 'Terminé',
    save: 'Enregistrer',
    finish: 'Terminer',
    ok: 'OK',
    yes: 'Oui',
    dragDrop: 'Glissez-déposez',
    orBrowse: 'ou parcourez',
    thanks: 'Merci !',
    refresh: 'Actualiser',
    no: 'Non',
    oops: 'Oups !',
    or: 'ou',
    searching: 'Recherche',
    retry: 'Réessayer',
    clickToRetry: 'Cliquez pour réessayer',
    and: 'et',
    error: 'Erreur',
    confirm: 'Confirmer',
    placeholderSearchContact: 'Rechercher un contact ou un email',
    result: 'Résultats',
    resultWithoutObrin: 'Résultats sans Obrin',
    yourContacts: 'Vos contacts',
  },
  contactSearcher: {
    yourEmail: "C'est votre propre adresse email !",
    notValidEmail: 'Oops ! Cette adresse email ne semble pas valide...',
  },
  contactSelector: {
    title: 'Qui pourra l’ouvrir ?',
    noContact: "Ajoutez n'importe quel email, que le contact ait installé l'application ou non",
    notFound: 'Désolé, aucun contact à ce nom.',
    tryWithEmail: 'Essayez avec une adresse email !',
    deselectAll: 'Tout désélectionner',
    selectAll: 'Tout sélectionner',
    selected: 'Contacts sélectionnés',
    tooltip: 'Recherchez parmi vos contacts ou ajoutez-en un avec son email',
  },
  contacts: {
    title: 'Contacts',
    isYourAdress: 'est votre adresse de contact pour Obrin',
    notFound: 'Désolé, aucun contact à ce nom.',
    tryWithEmail: 'Essayez avec une adresse email !',
    delete: 'supprimer',
    noContact: "Ajoutez n'importe quel email, que le contact ait installé l'application ou non",
    obrinIsBetter: 'Obrin, c’est mieux à plusieurs',
  },
  revokeModal: {
    title: 'Révoquer le message',
    details: "Êtes-vous sûr de vouloir révoquer l'accès à ce message ?",
    label: 'Révoquer aussi pour moi (cette action est irréversible)',
    warning: 'Vous êtes la dernière personne ayant accès',
  },
  openOnDecrypt: {
    potentiallyDangerousExecutable: 'Fichier exécutable potentiellement dangereux',
    potentiallyDangerousFileType: 'Type de fichier potentiellement dangereux',
    misleadingExtension: 'Le fichier est nommé avec une extension trompeuse (type réel :',
    doYouWant: 'Voulez-vous ouvrir ce fichier de type',
    encryptedFileReplaced:
      "Ce fichier chiffré a été remplacé par un autre programme : vos modifications de sa copie ouverte n'y ont pas été chiffrées. Ouvrez-le à nouveau pour le modifier.",
    notSealedTitle: 'Modifications non chiffrées',
    notSealedAtQuit:
      "Obrin n'a pas pu chiffrer vos modifications dans ces fichiers. Les copies modifiées sont conservées, et Obrin les propose à nouveau à son prochain démarrage :\n{0}",
    leftoverMessage:
      "À la dernière fermeture d'Obrin, vos modifications des copies ouvertes de ces fichiers n'y ont pas été chiffrées :\n{0}\nLes chiffrer maintenant ?",
    leftoverSeal: 'Chiffrer les modifications',
    leftoverKeep: 'Plus tard',
    leftoverDiscard: 'Abandonner les modifications',
    leftoverFailed:
      "Ces modifications n'ont pas pu être chiffrées dans leurs fichiers. Les copies modifiées sont conservées, et Obrin les propose à nouveau à son prochain démarrage :\n{0}",
  },
  recipientList: {
    revoked: 'Révoqué',
    revokedUser: 'Utilisateur révoqué',
    owner: 'Propriétaire',
    sender: 'Expéditeur',
    revoke: 'Révoquer',
    opened: 'Ouvert',
    neverOpened: 'Jamais ouvert',
  },
  plaverContactTitle: {
    titleDefault: 'Vos contacts (sans Obrin)',
    title: 'Contacts sans Obrin',
    content:
      'Obrin peut être utilisé avec tout le monde. Cependant, pour une sécurité optimale, votre destinataire doit avoir Obrin.',
  },
  encryptFiles: {
    title: 'Qui pourra l’ouvrir ?',
    totalFiles: 'Fichiers | Fichier | Fichiers',
    encryptingFiles:
      'Chiffrement de 0 fichiers... | Chiffrement de 1 fichier... | Chiffrement de {count} fichiers...',
    dropToEncrypt: 'Déposez pour chiffrer avec Obrin',
    noEncryptedFiles: "Fichier déjà chiffré. Retournez à l'accueil pour l'analyser.",
    encryptModeSave:
      'Chiffrer juste pour moi | Chiffrer pour moi et 1 contact | Chiffrer pour moi et {count} contacts',
    encryptModeReplace: 'Chiffrer et remplacer le fichier',
    encryptModeUpload: 'Chiffrer et partager par lien',
    encryptModeUndefined: 'Choisissez le mode de chiffrement',
    contacts: '0 Contact | 1 Contact | {count} Contacts',
    largeOrNotPreviewable:
      'Fichier trop volumineux ou format non prévisualisable pour les utilisateurs sans Obrin. Vous devriez désactiver la lecture seule.',
    uploadResultsTitle: 'Fichiers envoyés',
    modes: {
      save: 'Enregistrer le fichier',
      saveDetails: "Enregistrer le fichier protégé à côté de l'original.",
      replace: 'Remplacer le fichier',
      replaceDetails: 'Supprimer le fichier original et le remplacer par le fichier protégé.',
      upload: 'Générer un lien',
      uploadDetails: 'Générer un lien de téléchargement pour le fichier protégé.',
    },
  },
  uploadResults: {
    copyTooltip: 'Copier dans le presse-papiers',
    copied: 'Copié !',
  },
  uac: {
    connectWith: 'Connectez avec {0} ?',
    hiThere: 'Bonjour',
    allow: 'Autorisez',
    message: 'à se connecter à Obrin si vous voulez commencer à y protéger vos communications.',
    warning: 'Vous avez déjà autorisé {0} le {1}. Avez-vous réinitialisé ses préférences récemment ?',
    info: 'Ce message ne devrait apparaître que si vous avez utilisé Obrin sur {0} au cours des dernières secondes.',
    shouldRefuse: 'Sinon, vous devriez refuser.',
    refuse: 'Refuser',
    accept: 'Accepter',
  },
  home: {
    updated: 'Obrin vient d’être mis à jour !',
    whatsNew: 'Nouveautés',
    noMail: "Le compte n'a pas d'email",
    addOne: 'En ajouter un',
    dragAndDrop: 'Glissez-déposez',
    aFileOrObrinFile: 'un fichier à chiffrer, ou un fichier Obrin ',
    toGetInfo: 'pour obtenir des informations',
    encryptOrAnalyse: 'Déposez pour chiffrer ou analyser avec Obrin',
  },
  selectRecipients: {
    title: 'Qui pourra l’ouvrir',
    tooltip: 'Recherchez parmi vos contacts ou ajoutez-en un avec son email',
    selectedContacts: '0 contact sélectionné |\u00A01 contact sélectionné | {count} contacts sélectionnés',
    encryptFor:
      'Chiffrer juste pour moi | Chiffrer pour moi et 1 contact | Chiffrer pour moi et {count} contacts',
  },
  accessControl: {
    title: "Contrôle d'accès",
    view: '0 vue | 1 vue | {count} vues',
    previewableRisk:
      'Fichier trop volumineux ou format non prévisualisable pour les utilisateurs sans Obrin. Vous devriez désactiver la lecture seule.',
    findAContact: 'Trouver un contact',
    recipientsWithObrin: 'Destinataires avec Obrin',
    recipientsWithoutObrin: 'Destinataires sans Obrin',
    contactSelectorTitle: 'Qui pourra l’ouvrir ?',
    encryptButton: 'Autoriser | Autoriser ce contact | Autoriser ces {count} contacts',
    onlyOne: 'Vous êtes le seul à avoir accès à ce fichier',
    addRecipient: 'Ajouter des destinataires',
    revokeMessage: 'Révoquer',
    securityOptions: 'Options de sécurité',
    readOnly: 'Lecture seule',
    tooltipReadOnly: 'Lecture seule',
    tooltipReadOnlyDetails: 'Empêche les destinataires de télécharger une version en clair du fichier.',
    smsEnabled: 'Code SMS',
    tooltipSmsEnabledDetails: "Active l'authentification par SMS pour les destinataires sans Obrin.",
    tooltipSelfDestructDate: "Date d'expiration activée",
    tooltipSelfDestructDateDetails:
      "La date d'expiration vous permet de déterminer quand l'accès au fichier s'autodétruira.",
    setSelfDestructDate: "Définir une date d'expiration",
    selfDestructDate: "Date d'expiration :",
    selfDestructDateFormat: 'DD/MM/YYYY',
    days: 'jour | jour | jours',
    months: 'mois | mois | mois',
    years: 'année | année | années',
    linkExpiry: 'Lien expire {toDate}',
    linkExpired: 'Lien expiré',
    uploadResultsTitle: 'Lien de téléchargement',
    decryptTooltip: 'Télécharger le fichier en clair',
    decryptProgress: 'Déchiffrement du fichier...',
    decryptAcceptWarning: 'Déchiffrer',
    decryptError: 'Erreur lors du déchiffrement du fichier.',
    removedContacts:
      "1 utilisateur choisi n'existe plus et n'a pas été ajouté | {count} utilisateurs choisis n'existent plus et n'ont pas été ajoutés",
  },
  activity: {
    title: 'Activité',
    placeholder: 'Trouver un document',
    titleList: 'Vos documents',
    noFiles: 'Aucun fichier',
    revoked: 'Révoqué',
    created: 'créé {date}',
  },
  phoneNumbers: {
    title: 'Authentification par SMS',
    disable: 'Désactiver',
    enable: 'Activer',
    phoneNotValid: 'Un ou plusieurs numéros de téléphone sont invalides',
    description:
      "Vous pouvez indiquer un numéro de téléphone pour chaque destinataire qui n'a pas Obrin, afin qu'il valide son identité avec un code secret qui lui sera envoyé par SMS.",
    noPhone: 'Aucun numéro de téléphone',
  },
  preferences: {
    heading: 'Vos préférences pour Obrin',
    tabs: {
      settings: 'Paramètres',
      account: 'Compte',
      fileTypesWhitelist: 'Liste blanche des types de fichiers',
      extensions: 'Extensions',
      connections: 'Connexions',
    },
    account: {
      edit: 'Modifier',
      profil: 'Profil',
      'profil-description': 'Vous pouvez modifier ici le nom de votre profil.',
      description: 'Vous pouvez modifier ici le nom de votre profil.',
      device: 'Appareils',
      revokeOrEdit: 'Modifiez ou révoquez vos appareils',
      current: 'Actuel',
      question: {
        title: 'Vous allez révoquer {0}.',
        detail:
          'Cet appareil ne pourra plus rien chiffrer ni déchiffrer. Cette opération est irréversible. Êtes-vous sûr ?',
      },
      primary: 'Principale',
      setAsPrimary: 'Définir comme principale',
      enterCode: 'Entrez le code de confirmation',
      validate: 'Valider',
      erase: 'Effacer',
      removeLastEmail:
        "Vous ne pouvez pas supprimer votre dernière adresse email validée ! Validez-en d'abord une autre.",
      goToDelete: 'Vous allez supprimer {0}',
      areYouSure: 'Êtes-vous sûr ?',
      setEmailTitle: 'Vous allez définir {0} comme adresse email principale.',
      setEmailDescription:
        "C'est l'adresse email qu'Obrin utilisera pour communiquer avec vous. Êtes-vous sûr ?",
      nameTooLong: "Le nom de l'appareil est trop long.",
      backupKeys: 'Clés de secours',
      backupKeysDescription:
        "Vous pouvez vérifier si les administrateurs de votre équipe ont ajouté de nouvelles clés de secours. Elles permettent par exemple de retrouver l'accès à vos documents chiffrés si vous perdez l'accès à tous vos appareils.",
      checkNow: 'Vérifier maintenant',
      checking: 'Vérification...',
      backupKeysFound: 'De nouvelles clés de secours ont été trouvées !',
      noBackupKeysFound: 'Aucune nouvelle clé de secours.',
      backupKeysError: 'Une erreur est survenue lors de la recherche de clés de secours : ',
    },
    fileTypesWhitelist: {
      description: 'Les fichiers de ces types seront ouverts automatiquement après leur déchiffrement.',
      descriptionHow:
        'Pour ajouter un format de fichier à la liste, ouvrez un fichier de ce format et suivez les instructions.',
    },
    extensions: {
      description: 'Installez et gérez les extensions Obrin dans vos applications.',
    },
    connections: {
      unknown: 'Inconnu',
    },
    settings: {
      label: 'Lancer Obrin automatiquement au démarrage du système.',
      checkup: "Vérifier au démarrage que les fichiers Obrin sont bien associés à l'application Obrin.",
      checkNow: 'Vérifier maintenant',
      languages: 'Langues',
      confirmLanguageTitle: 'Relancer Obrin ?',
      confirmLanguageDetails:
        "Vous devez relancer l'application Obrin pour enregistrer votre nouvelle langue",
      autoUpdateLabel: 'Quand une mise à jour est disponible :',
      autoUpdateFirst: 'Ne rien faire',
      autoUpdateSecond: "Demander avant d'installer",
      autoUpdateThird: 'Installer automatiquement',
      autoOpenFolder: 'Ouvrir automatiquement le dossier de destination après le chiffrement des fichiers.',
      readOnly:
        'Activer la lecture seule par défaut, pour empêcher les destinataires de télécharger une version en clair de mes fichiers.',
      smsEnabled: "Activer par défaut l'authentification par SMS pour les destinataires sans Obrin.",
      notifyTitle: 'Association de fichiers correcte',
      notifyDescription: "Les fichiers Obrin semblent correctement associés à l'application Obrin",
      messageBoxTitle: 'Association de fichiers invalide',
      messageBoxDescription:
        "Les fichiers Obrin ne semblent pas associés à l'application Obrin. Voulez-vous associer l'application Obrin aux fichiers Obrin ?",
      messageBoxDetail: "Les fichiers Obrin s'ouvriront alors avec l'application Obrin.",
    },
  },
  preview: {
    cantPreview: 'Désolé, ce fichier ne peut pas être prévisualisé',
    securedMessage: 'Message sécurisé par Obrin',
  },
  extension: {
    soon: 'Bientôt',
    tooltipClickHere: 'En cas de problème, vous pouvez cliquer ici',
    tooltipToInstall: "pour installer l'extension manuellement",
    app_not_installed: 'Oops, Obrin ne détecte pas {0}.',
    version_not_compatible: "Obrin n'est pas compatible avec cette version de {0}.",
    ext_not_installed: 'Cliquez pour ajouter Obrin à {0}.',
    update_possible: 'Cliquez pour mettre à jour le plugin Obrin dans {0}',
    ext_not_used: 'Redémarrez maintenant {0} et essayez Obrin !',
    ok: 'Obrin est connecté à {0}.',
    installFailed: "Une erreur est survenue lors de l'installation.",
    uninstallFailed: 'Une erreur est survenue lors de la désinstallation.',
    errorUpdate: 'Une erreur est survenue lors de la mise à jour.',
    download: 'Télécharger',
    connect: 'Connecter',
    update: 'Mettre à jour',
    remove: 'Supprimer',
    tryAgain: 'Réessayer',
  },
  about: {
    news: 'Nouveautés',
    licenses: 'Licences',
    details: 'Obrin est réalisé avec ces logiciels libres :',
    logs: 'Journaux',
  },
  decipheringProgressWindow: {
    opening: 'Ouverture',
    deciphering: 'Déchiffrement',
    dismiss: 'Ignorer',
    remember: 'Mémoriser ce choix',
    open: 'Ouvrir',
  },
  update: {
    versionDownloaded: 'Nouvelle version téléchargée !',
    versionAvailable: 'Nouvelle version disponible !',
    reload1: 'Voulez-vous relancer Obrin maintenant pour installer',
    reload2: 'la mise à jour ?',
    newVersion: "Une nouvelle version d'Obrin est disponible.",
    downloadIt: "Vous devriez la télécharger, fermer Obrin, puis l'installer.",
    alwaysUpdate: 'Toujours mettre à jour automatiquement',
    onNext: 'Au prochain démarrage',
    later: 'Plus tard',
    reloadNow: 'Relancer maintenant',
    download: 'Télécharger',
    errorLogs: 'Une erreur est survenue lors du chargement des nouveautés.',
    errorTitle: 'Erreur !',
    errorDetails: 'Une erreur est survenue lors de la recherche de mises à jour.',
    updateAvailableTitle: 'Une mise à jour est disponible !',
    updateAvailableDetails: 'Téléchargement en cours...',
    upToDateTitle: 'Vous êtes à jour !',
    upToDateDetails: 'Obrin {version} est la dernière version disponible.',
    updatingTitle: 'Mise à jour...',
    updatingDetails: 'Obrin va maintenant redémarrer.',
    check: 'Rechercher des mises à jour',
    startDownload: 'Télécharger la mise à jour',
    checking: 'Recherche de mises à jour...',
    downloading: 'Téléchargement de la mise à jour...',
    ready: 'Mise à jour prête ! Installer',
  },
  onboarding: {
    nextTip: 'Astuce suivante',
    stage_1: {
      title: 'Obrin, c’est mieux en équipe',
      firstAddContact:
        'Pour commencer, ajoutez des contacts afin de sécuriser des messages et des fichiers pour eux.',
      addContactWithEmail: 'Vous pouvez les trouver grâce à leur email.',
    },
    stage_2: {
      title: 'Chiffrer des fichiers',
      content:
        'Glissez-déposez vos fichiers ici pour commencer à les chiffrer avec Obrin ! (Obrin chiffre les fichiers, il ne les envoie pas automatiquement)',
    },
    modals: {
      dontShowAgain: 'Ne plus afficher',
      onlyForSelf: {
        title: 'Ce sera chiffré uniquement pour vous !',
        description: "Vous n'avez sélectionné aucun contact. Vous seul pourrez ouvrir ce",
        defaultType: 'message',
        file: 'fichier',
      },
      expiration: {
        description: "Après la date d'expiration, plus personne n'aura accès au fichier.",
      },
      replace: {
        description: 'Après le chiffrement, le fichier en clair sera supprimé.',
      },
    },
  },
  divided_input: {
    great: 'Parfait !',
  },
  dragAndDropModal: {
    title: 'Déposez le fichier',
    noMultiple: "Vous ne pouvez déposer qu'un seul fichier.",
    invalid: 'Invalide',
    noDirectory: "Vous ne pouvez pas déposer de dossier. Essayez d'abord de le compresser.",
  },
  wizard: {
    openingTheApp: "Ouverture de l'application...",
    closeTitle: "Fermeture de l'assistant",
    closeMessage: "Vous êtes sur le point de fermer l'assistant avant la fin. Êtes-vous sûr ?",
    macWarningInstallation: 'Veuillez déplacer Obrin dans votre dossier Applications avant de le lancer.',
    macWarningDock: 'Vous pouvez garder Obrin dans votre Dock pour le retrouver facilement.',
    errorAssociate:
      "Une erreur est survenue lors de l'association des fichiers Obrin avec l'application Obrin.",
    page_1: {
      title: 'Bienvenue !',
      description:
        "Obrin assure la sécurité de vos fichiers, mais suit aussi leur utilisation et permet le contrôle d'accès en temps réel, même après leur téléchargement.",
      createTitle: 'Créer un compte',
      createDescription: 'et rejoindre une équipe.',
      recoverAccountTitle: 'Récupérer mon compte',
      recoverAccountDescription: 'Associer cet appareil à mon compte existant.',
      needUpdate:
        "Cette version d'Obrin est obsolète. Vous devez la mettre à jour pour continuer. Vous pouvez essayer de la mettre à jour automatiquement en cliquant sur le bouton ci-dessous.",
      updateManually: 'Ou vous pouvez ',
      updateManuallyLink: 'télécharger la nouvelle version manuellement',
      serverError: "Impossible de contacter les serveurs d'Obrin. Vous pouvez réessayer.",
      autoUpdateText: "Mettre à jour l'application automatiquement",
    },
    page_2: {
      title: 'Quel est votre nom ?',
      description:
        'Votre nom sera affiché dans la liste de contacts de vos amis : entrez un nom que les autres reconnaîtront.',
      label: 'Entrez votre',
      full: 'nom',
      name: 'complet',
      fullName: 'Nom complet',
      advertise: "Il ne peut contenir que des lettres, des espaces et des traits d'union.",
    },
    page_3: {
      title: 'Quel est votre email ?',
      description: 'Vos contacts pourront vous ajouter sur Obrin grâce à votre email.',
      label: 'Entrez votre adresse email',
      placeholder: 'jean.dupont@exemple.fr',
      licenseAccepted: "J'ai lu et j'accepte le",
      licence: 'contrat de licence',
      privacyPolicy: 'politique de confidentialité',
      revokeEmail: "Oui, j'en suis sûr. Le compte précédent associé à cette adresse email sera révoqué.",
      emailExistsRecovery: 'Cet email existe déjà. Voulez-vous récupérer le compte existant ?',
      recover: 'Récupérer',
      overwrite: 'Écraser',
      emailExistsOverwrite:
        "L'ancien compte sera révoqué et les fichiers associés seront définitivement perdus. Êtes-vous sûr ?",
      loadingMessages: [
        'Création de vos clés...',
        'On lance les dés, avec beaucoup de précautions...',
        'On cherche des nombres premiers très, très grands...',
        'On apprend aux octets à garder un secret...',
        'On astique les cadenas...',
        'On range la clé de secours sous le paillasson... c’est une blague !',
        'On demande aux électrons de faire moins de bruit...',
        'On mélange les cartes une dernière fois...',
        'On fait infuser un peu d’entropie...',
        'On vérifie que personne ne regarde par-dessus votre épaule...',
        'On serre les derniers boulons...',
        'Presque fini, gardez cette fenêtre ouverte...',
        'Encore un petit coup de chiffon...',
      ],
    },
    page_5: {
      title: "Choisissez l'équipe que vous voulez rejoindre",
      helloName: 'Bonjour {0},',
      join: 'Rejoindre',
      needInvitation1: 'Votre adresse email',
      needInvitation2: "n'a encore été invitée dans aucune équipe.",
      changeEmail: 'oups, changer mon email',
      noInvitationTitle: "Aucune invitation d'équipe",
      hasTeamTitle: 'Vous faites partie d’une équipe',
      hasTeamDescription:
        'Félicitations ! Vous utiliserez Obrin avec vos coéquipiers. Commencez à protéger et à suivre vos fichiers et vos emails.',
      selectTeamDescription: "Choisissez l'équipe que vous voulez rejoindre.",
      warningModal:
        "L'administrateur de l'équipe peut suivre, surveiller et contrôler vos emails et vos documents. Voulez-vous rejoindre cette équipe ?",
      dontSeeTeams: 'Vous ne voyez aucune équipe ?',
      refreshPage: 'Actualisez la page',
    },
    page_6: {
      extensions: 'Extensions',
      extensionDescription:
        'Installez les extensions Obrin dans vos applications pour chiffrer directement et simplement depuis celles-ci.',
    },
    recovery_step_email: {
      title: 'Quel est votre email ?',
      description: 'Entrez l’email du compte que vous souhaitez récupérer.',
      label: 'Entrez votre adresse email',
      placeholder: 'jean.dupont@exemple.fr',
    },
    recovery_step_device_name: {
      title: 'Donnez un nom à cet appareil.',
      description: 'Entrez un nom pour cet appareil.',
      placeholder: 'Mon bon vieux portable',
      unknownEmail: "Aucun compte associé à l'email {0} n'a été trouvé.",
      edit: "Modifier l'email",
      error: 'Une erreur est survenue lors de la création de la demande de récupération.',
    },
    recovery_step_otp: {
      title: 'Consultez vos emails',
      description:
        "Pour valider votre email, veuillez entrer le code de confirmation que nous vous avons envoyé à l'adresse : ",
      label: 'Entrez le code ci-dessous pour confirmer votre identité',
      placeholder: '********',
      error: 'Une erreur est survenue lors de la récupération du compte.',
      wrong_otp: 'Ce code semble invalide.',
      no_backup_key: "Ce compte n'a accepté aucune clé de secours. Vous ne pouvez pas le récupérer.",
      loading: 'Récupération du compte',
    },
    recovery_step_pending: {
      title: 'Validation en attente',
      description:
        "Un administrateur de l'équipe doit maintenant valider votre demande de récupération de compte.",
      loading: "En attente de validation par l'administrateur...",
      cancelText: 'Annuler cette tentative de récupération.',
      cancel: {
        title: 'Annuler',
        message: 'Cette tentative de récupération sera définitivement perdue. Êtes-vous sûr ?',
      },
      expire: {
        title: 'Tentative de récupération expirée',
        message:
          "Cette tentative de récupération a expiré et ne peut plus être validée. Vous pouvez lancer une nouvelle tentative et demander à l'administrateur de votre équipe de la valider.",
      },
    },
    recovery_step_finish: {
      title: 'Félicitations !',
      subtitle:
        'Votre compte a bien été récupéré. Vos fichiers et emails sont en cours de rechiffrement pour vous, cela peut prendre un moment.',
      warning: "Un instant, nous terminons l'installation...",
    },
  },
  emailValidation: {
    title: 'Consultez vos emails.',
    description:
      'Comme nous sommes très prudents, nous vous avons envoyé un code de confirmation très compliqué à ',
    label: 'Entrez le code ci-dessous pour confirmer votre',
    emailAddress: 'adresse email',
    titleCode: 'Votre code de confirmation',
    resend: "Si vous n'avez pas reçu l'email",
    resendConfirm: 'cliquez ici pour renvoyer un code de confirmation',
    resending: 'Envoi en cours...',
    reminderOpenWindow: 'Gardez bien cette fenêtre ouverte pendant',
    reminderCheckCode: 'que vous consultez votre code.',
    newCodeSent: 'Ok, nous vous avons envoyé un nouveau code de confirmation. Consultez vos emails !',
    alreadyReSent:
      "Nous vous avons déjà envoyé un code de confirmation. Si vous ne l'avez toujours pas reçu, vous devriez nous contacter à support@obrin.app",
  },
  contextMenu: {
    openObrin: 'Ouvrir Obrin',
    preferences: 'Préférences',
    about: 'À propos',
    exit: 'Quitter',
  },
  encryptFilesStore: {
    done: 'Terminé',
    permissionError: 'Erreur de permission',
    dontHavePermissionFile: "Vous n'avez pas la permission de lire ce fichier.",
    dontHavePermissionFolder: "Vous n'avez pas la permission d'écrire dans ce dossier.",
    encryptionCanceled: 'Chiffrement annulé',
    errorSealing: 'Erreur lors du chiffrement des fichiers',
    filesEncrypted: '1 fichier chiffré | {count} fichiers chiffrés',
  },
  appListeners: {
    cannotEncrypt: {
      title: 'Impossible de chiffrer le fichier',
      detail: "Obrin n'a pas pu chiffrer le fichier. Vous devez terminer votre inscription.",
    },
    cannotDecrypt: {
      title: 'Impossible de déchiffrer le fichier',
      detail: "Obrin n'a pas pu déchiffrer le fichier. Vous devez terminer votre inscription.",
    },
  },
  errorMessage: {
    default: {
      title: 'Obrin a rencontré une erreur.',
      content: 'Veuillez contacter le support et fournir les informations suivantes :',
    },
    networkProblem: {
      title: 'Problème de connexion réseau. Vérifiez votre configuration réseau.',
    },
    NO_TOKEN_FOR_YOU: {
      title: "On dirait que ce fichier n'a pas été chiffré pour vous",
      content: "Veuillez contacter l'expéditeur du fichier pour plus d'informations.",
    },
    NETWORK: {
      title: 'Aucune connexion internet',
      content:
        'Votre ordinateur semble être déconnecté d’internet. Veuillez vérifier votre configuration et réessayer.',
    },
    ECONNREFUSED: {
      title: 'Connexion refusée',
      content:
        'Votre ordinateur semble être déconnecté d’internet. Veuillez vérifier votre configuration et réessayer.',
    },
    ERR_INTERNET_DISCONNECTED: {
      title: 'Aucune connexion internet',
      content:
        'Votre ordinateur semble être déconnecté d’internet. Veuillez vérifier votre configuration et réessayer.',
    },
    UNAUTHORIZED_MESSAGE: {
      title: "Vous n'avez pas la permission de lire ce fichier",
      content: "Veuillez contacter l'expéditeur du fichier pour plus d'informations.",
    },
    INVALID_HMAC: {
      title: 'Le fichier semble être corrompu',
      content: "Veuillez contacter l'expéditeur du fichier pour plus d'informations.",
    },
  },
  fatalError: 'Ce n’est pas de votre faute, sauf si vous êtes un développeur Obrin ;).',
  menuHelper: {
    about: 'À propos d’Obrin',
    quit: 'Quitter',
    edit: 'Édition',
    undo: 'Annuler',
    redo: 'Rétablir',
    cut: 'Couper',
    copy: 'Copier',
    paste: 'Coller',
    selectAll: 'Tout sélectionner',
  },
  test_extension: {
    message: "Test de l'extension",
    details: "L'extension Obrin a répondu : elle est installée et fonctionne.",
  },
  outlook: {
    dependenciesWarning: {
      pluginFailed: '<i>Plugin Obrin pour Outlook</i> installation non réussie. <br/>',
      pluginFailedReason: 'Des composants nécessaires au plugin manquent sur cet ordinateur.',
      linkHere: 'Cliquez ici pour les installer.',
      install: {
        message: 'Composants manquants',
        details:
          'Le plugin Obrin pour Outlook a besoin de composants qui ne sont pas installés sur cet ordinateur. Installez-les, puis réessayez.',
      },
    },
  },
  main: {
    somewhereElseError: {
      title: "Vous ne pouvez démarrer l'application depuis ici",
      details:
        "Vous devez d'abord déplacer l'application dans le dossier Applications, puis la démarrer à partir de là.",
    },
    appFailed: {
      title: 'Erreur fatale',
      details: "Le lancement de l'application a échoué :",
    },
    deviceRevoked: {
      title: 'Appareil révoqué',
      message:
        "Il semble que cet appareil ait été révoqué et qu'il ne puisse pas se connecter au serveur Obrin.",
      detail:
        "L'application Obrin va se fermer. Réinitialiser la base de données pour créer un nouveau compte.",
    },
    resetDatabase: 'Réinitialiser la base de données',
    CORRUPTED_DATABASE: {
      details: 'Voulez-vous reconstruire la base de données ?',
      message:
        "Votre base de données a été corrompue. Afin de récupérer l'accès à vos données, Obrin peut reconstruire la base de données à l'aide d'une sauvegarde de votre clé.",
    },
    TLS_SELF_SIGNED: {
      title: 'Erreur fatale : Certificat TLS invalide',
      details:
        "Le certificat utilisé pour la connexion TLS avec le serveur Obrin est auto-signé.\nCela signifie ou bien que vous êtes victimes d'une attaque de l'homme du milieu (man-in-the-middle), ou bien que votre entreprise utilise un proxy mal configuré.\nDemandez à votre administrateur réseau de mettre 'api.obrin.app' sur liste-blanche dans votre solution d'interception TLS.\nL’application Obrin va se fermer.",
    },
    TLS_INVALID: {
      title: 'Erreur fatale : Certificat TLS invalide',
      details:
        "Le certificat utilisé pour la connexion TLS avec le serveur Obrin est invalide.\nCela signifie ou bien que vous êtes victimes d'une attaque de l'homme du milieu (man-in-the-middle), ou bien que votre entreprise utilise un proxy mal configuré.\nDemandez à votre administrateur réseau de mettre 'api.obrin.app' sur liste-blanche dans votre solution d'interception TLS.\nL’application Obrin va se fermer.",
    },
    TLS_WRONG_PINNING: {
      title: 'Erreur fatale : Certificat TLS invalide',
      details:
        "Le certificat utilisé pour la connexion TLS avec le serveur Obrin n’a pas l’empreinte attendue.\nCela signifie ou bien que vous êtes victimes d'une attaque de l'homme du milieu (man-in-the-middle), ou bien que votre entreprise utilise un proxy mal configuré.\nDemandez à votre administrateur réseau de mettre 'api.obrin.app' sur liste-blanche dans votre solution d'interception TLS.\nL’application Obrin va se fermer.",
    },
  },
  fileAssociation: {
    invalidFile: 'Association de fichiers invalide',
    invalidDescription:
      "Les fichiers Obrin ne semblent pas associés à l'application Obrin. Voulez-vous associer l'application Obrin aux fichiers Obrin ?",
    dontAsk: 'Non, et ne plus demander',
    invalidDetail: "Vous pouvez vérifier l'association de fichiers à tout moment dans les préférences.",
    fileInstalled: 'Association de fichiers installée',
    installedDescription: "L'application Obrin a été associée aux fichiers Obrin",
    fileFailed: "Échec de l'association de fichiers",
    failedDescription:
      "Une erreur est survenue lors de l'association des fichiers Obrin avec l'application Obrin.",
    failedDescriptionLinux:
      "Avez-vous installé l'intégration bureau ? Voir https://github.com/TheAssassin/AppImageLauncher",
  },
  notifications: {
    addMissingKeys: {
      title: 'Rechiffrement terminé.',
      description: "Clés de messages rechiffrées pour l'appareil '{0}'. Rechiffrées : {1}.",
      failure: ' Échecs : {0}',
    },
  },
  detailsBox: {
    details: 'Détails',
  },
  backupKeys: {
    title: 'Clés de secours',
    subtitle:
      "Les administrateurs de votre équipe ont ajouté des clés de secours. Elles permettent par exemple de retrouver l'accès à vos documents chiffrés si vous perdez l'accès à tous vos appareils. Vous devez accepter l'ajout de ces clés de secours à votre compte.",
    keyName: 'Nom de la clé',
    createdBy: 'Créée par',
    createdDate: 'Créée le',
    hash: 'Empreinte de la clé',
    showDetails: 'Afficher les détails',
    error: "Une erreur est survenue lors de l'ajout des clés de secours. Vous pouvez réessayer.",
    done: 'Les clés de secours ont bien été ajoutées.',
    doneWithFailures:
      "Certains de vos documents chiffrés n'ont pas encore pu être rendus lisibles avec ces clés de secours. Obrin réessaiera plus tard.",
  },
};
