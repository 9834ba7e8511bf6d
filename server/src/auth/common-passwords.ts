// Passwords that lead every published list of leaked passwords, in lower case. Only those of six
// characters or more matter here: shorter ones fail the length rule first.
const list = `
123456 1234567 12345678 123456789 1234567890 0123456789 654321 987654321 123123 123321 112233
111111 000000 222222 555555 666666 777777 888888 999999 121212 131313 123654 159753 147258
147258369 789456 789456123 102030 11111111 12341234 123123123 100200 696969 112211 101010
password password1 password12 password123 passw0rd p@ssword p@ssw0rd passwort motdepasse contraseña
qwerty qwerty1 qwerty12 qwerty123 qwertyuiop qwertz azerty asdfgh asdfghjkl zxcvbn zxcvbnm
qazwsx 1qaz2wsx zaq12wsx 1q2w3e 1q2w3e4r 1q2w3e4r5t q1w2e3r4 123qwe qwe123 1234qwer abc123
abcdef abcd1234 a1b2c3 aaaaaa abc12345 123abc
iloveyou loveme lovely monkey dragon shadow master michael jordan23 superman batman
football baseball soccer hockey liverpool chelsea arsenal barcelona
letmein welcome welcome1 admin123 administrator changeme secret trustno1 whatever freedom
sunshine princess flower cheese cookie chocolate butterfly pokemon naruto starwars
computer internet samsung google killer hunter hottie charlie donald ginger summer
hello123 hello1 iloveu 123456a a123456 123456q qwerty01 asd123 zxc123
`;

/** The refused passwords, compared in lower case. */
export const commonPasswords: ReadonlySet<string> = new Set(list.split(/\s+/).filter(Boolean));
