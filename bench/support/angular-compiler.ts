// The services carry their injector factories, so loading one loads the Angular packages of the
// platform layers it injects. Outside an Angular build, their partly compiled declarations need
// the compiler at load time; nothing is compiled while the figures are taken.
import '@angular/compiler';
