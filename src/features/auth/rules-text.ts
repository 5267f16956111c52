/**
 * The agency's internal rules, shown unchanged on the rules screen before an agent signs up.
 * Tabs are written as \t so the list markup stays visible; the text ends with a line break.
 */
export const INTERNAL_RULES_TEXT = `Article 1 – Objet

Le présent règlement intérieur définit les règles financières, opérationnelles, disciplinaires et de responsabilité applicables à tout agent travaillant au sein de l’agence Mobile Money.

Toute prise de fonction implique l’acceptation expresse, totale et irrévocable du présent règlement.

Article 2 – Responsabilité individuelle

Chaque agent dispose d’une caisse personnelle et distincte, comprenant\u00a0:
\t•\tles espèces,
\t•\tles portefeuilles électroniques (Orange, MTN, Moov, Wave).

L’agent est seul responsable\u00a0:
\t•\tdes fonds qu’il manipule,
\t•\tdes transactions qu’il effectue,
\t•\tdes soldes affichés sur le téléphone de l’agence mis à sa disposition.

👉 Aucune responsabilité collective, solidarité ou excuse externe ne sera admise.

Article 3 – Obligation d’enregistrement

Toute transaction, sans exception, doit être enregistrée immédiatement dans l’application officielle de l’agence.

❌ Toute transaction non enregistrée est réputée inexistante et engage entièrement la responsabilité de l’agent.

Les cahiers, messages, mémoires personnelles ou échanges verbaux n’ont aucune valeur comptable.

Article 4 – Preuves des transactions

Les preuves sont obligatoires\u00a0:
\t•\tOrange / MTN / Moov\u00a0: SMS opérateur
\t•\tWave\u00a0: capture du reçu de transaction

Toute preuve doit être\u00a0:
\t•\tauthentique,
\t•\tunique,
\t•\tlisible,
\t•\tnon modifiée.

👉 Toute falsification constitue une faute grave.

Article 5 – Clôture journalière

Chaque agent est tenu de procéder, chaque soir, à la clôture journalière avant de quitter l’agence.

La clôture comprend obligatoirement\u00a0:
\t•\tle comptage du cash réel,
\t•\tla vérification des soldes wallets,
\t•\tla validation par PIN personnel.

❌ L’absence de clôture est assimilée à un manquement grave.

Article 6 – Écarts de caisse (CLAUSE MAJEURE)

Tout écart négatif constaté lors de la clôture journalière engage directement et personnellement la responsabilité financière de l’agent.

🔴 Tout montant manquant est intégralement remboursé par l’agent
\t•\tsans discussion,
\t•\tsans délai injustifié,
\t•\tselon les modalités fixées par l’administration.

Les excédents éventuels doivent être signalés immédiatement et ne peuvent en aucun cas être conservés.

Article 7 – Annulations et corrections
\t•\tToute annulation doit être justifiée et enregistrée.
\t•\tLes modifications après clôture sont strictement réservées à l’administration.
\t•\tToute action est tracée dans un journal d’audit inaltérable.

Article 8 – Interdictions formelles

Il est strictement interdit à l’agent\u00a0:
\t•\tde partager son PIN,
\t•\td’utiliser le compte d’un autre agent,
\t•\tde retarder volontairement une saisie,
\t•\tde dissimuler une transaction,
\t•\tde falsifier une preuve,
\t•\tde quitter l’agence sans clôture.

Article 9 – Sanctions disciplinaires

Selon la gravité des faits\u00a0:
\t1.\tAvertissement écrit
\t2.\tSuspension temporaire
\t3.\tRemboursement intégral des montants concernés
\t4.\tLicenciement immédiat
\t5.\tPoursuites judiciaires si nécessaire

Article 10 – Engagement irrévocable

Je reconnais avoir lu, compris et accepté le présent règlement intérieur.
Je reconnais être personnellement responsable de ma caisse.
J’accepte que tout montant manquant soit remboursé par moi, sans contestation.
`;
